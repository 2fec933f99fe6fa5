// The picture of an image or doodle entry: the stored copy of its attachment, else the
// download from a freshly resolved URL, shared with the bubbles and the gallery.

import { useMemo, useState, type CSSProperties } from 'react';
import { cv } from '../../app/theme/css_vars';
import type { ChatController } from '../chat/engine/chat_controller';
import { attImageFor } from '../chat/media/att_images';
import { useAttImage } from '../chat/media/use_att_image';
import { BrokenImageIcon, KindIcon } from './cabinet_icons';
import type { CabinetItem } from './cabinet_source';

export type ThumbFit = 'cover' | 'contain';

export interface CabinetThumbProps {
  controller: ChatController;
  item: CabinetItem;
  fit: ThumbFit;
}

/**
 * Gives '' when the body has no attachment id or holds one that isn't a string; the component then
 * shows the broken-image icon without asking for a source.
 */
function attachmentIdOf(item: CabinetItem): string {
  const id = item.m.body['attachmentId'];
  return typeof id === 'string' ? id : '';
}

export function CabinetThumb({ controller, item, fit }: CabinetThumbProps) {
  const id = attachmentIdOf(item);
  // Memoised so that re-renders keep the same source until the controller or the id changes.
  const source = useMemo(() => (id === '' ? null : attImageFor(id, () => controller.resolveFileUrl(id))), [controller, id]);
  const { src, failed } = useAttImage(source);
  // the address whose image could not be decoded
  const [broken, setBroken] = useState<string | null>(null);
  // Remembering the failed address instead of a flag gives a new one its own try: after 'a'
  // breaks, a change of src to 'b' makes this false again. The null check matters because broken
  // starts as null, so a src still loading would otherwise match it and count as failed.
  const isFailed = id === '' || failed || (src !== null && broken === src);
  const box: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    background: item.kind === 'doodle' ? '#ffffff' : cv('surface'),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  // The kind icon stays rendered beneath the absolutely positioned picture, so it fills the box
  // until the image paints over it.
  return (
    <div data-role="cabinetThumb" data-state={isFailed ? 'failed' : src ? 'image' : 'loading'} style={box}>
      {isFailed ? <BrokenImageIcon size={26} color={cv('hint')} /> : <KindIcon kind={item.kind} size={26} color={cv('hint')} />}
      {src && !isFailed && (
        <img
          src={src}
          alt=""
          draggable={false}
          onError={() => setBroken(src)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, display: 'block' }}
        />
      )}
    </div>
  );
}
