// The sheet that shows picked images before they go: a grid of the images and the send button.

import type { CSSProperties } from 'react';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { overlays, type CloseOverlay, type OverlayController } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import { GradientButton } from '../../common/buttons';
import { CANCEL_LABEL, textButton } from '../../common/dialogs';
import type { PickedImage } from '../media/picked_media';

export const PreviewTexts = {
  title: (n: number) => `发送 ${n} 张图片`,
  send: (n: number) => `发送(${n})`,
} as const;

const GAP = 6;

function PreviewSheet({ urls, close }: { urls: readonly string[]; close: CloseOverlay }) {
  const media = useLayoutMedia();
  const grid: CSSProperties = {
    display: 'grid',
    gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
    gap: GAP,
    maxHeight: media.size.height / 2,
    overflowY: 'auto',
  };
  const cell: CSSProperties = { display: 'block', width: '100%', aspectRatio: '1', objectFit: 'cover', borderRadius: 10, background: cv('surface') };
  return (
    <div data-key="imgSendPreview" style={{ padding: 16 }}>
      <div style={{ ...TextStyles.titleBold, textAlign: 'center' }}>{PreviewTexts.title(urls.length)}</div>
      <div style={{ height: 12 }} />
      <div data-role="previewGrid" style={grid}>
        {urls.map((url, i) => (
          <img key={url} data-role="previewCell" src={url} alt={'图片 ' + String(i + 1)} decoding="async" draggable={false} style={cell} />
        ))}
      </div>
      <div style={{ height: 16 }} />
      <GradientButton label={PreviewTexts.send(urls.length)} height={52} dataKey="imgSendConfirm" onTap={() => close(true)} />
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 4 }}>
        <button type="button" data-key="imgSendCancel" style={{ ...textButton, color: cv('subText') }} onClick={() => close(false)}>
          {CANCEL_LABEL}
        </button>
      </div>
    </div>
  );
}

/** True when "发送" was pressed; the images' object URLs live as long as the sheet. */
export async function showImageSendPreview(images: readonly PickedImage[], host: OverlayController = overlays): Promise<boolean> {
  const urls = images.map((image) => URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.mime })));
  try {
    return (await host.showBottomSheet<boolean>((close) => <PreviewSheet urls={urls} close={close} />)) === true;
  } finally {
    for (const url of urls) URL.revokeObjectURL(url);
  }
}
