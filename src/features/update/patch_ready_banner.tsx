// The banner that offers a restart once a code-push patch is staged.

import type { CSSProperties } from 'react';
import { useLayoutMedia } from '../../app/layout/layout_media';
import { cv } from '../../app/theme/css_vars';
import { Gradients, TextStyles } from '../../app/theme/text_styles';
import { binding } from '../../core/platform/binding';
import { APP_CHANNEL } from '../../core/platform/code_push';
import { Glass } from '../common/app_bar';
import { SmallButton } from '../common/buttons';
import { SparkleIcon } from './update_icons';

export const PATCH_READY_TEXT = '有新版本，重启后生效';

/**
 * `flex: 'none'` keeps the tile a 32 px square when the text beside it needs more room.
 */
const tile: CSSProperties = {
  flex: 'none',
  width: 32,
  height: 32,
  borderRadius: 10,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The glass card above the bottom edge: "稍后" dismisses it, "立即重启" restarts the app (a failed restart dismisses it). */
function PatchReadyBanner({ onDismiss }: { onDismiss: () => void }) {
  const media = useLayoutMedia();
  // Only a failure is handled, so the banner stays up while a restart is on its way. After a
  // failure the updater is still in its ready phase, and a tap on the update row can offer the
  // restart again.
  const restart = () => {
    binding()
      .methodChannel(APP_CHANNEL)
      .invoke('restart')
      .catch(() => onDismiss());
  };
  // Setting both left and right makes the card's width follow its container. An inset of 20 puts
  // it 96 px above the bottom. `pointerEvents` lets the card take taps even where an ancestor
  // turns them off.
  const place: CSSProperties = {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: media.padding.bottom + 76,
    pointerEvents: 'auto',
  };
  return (
    <div data-key="patchReadyBanner" style={place}>
      <Glass radius={18} shadows={['0 8px 24px rgba(0, 0, 0, 0.102)']} style={{ padding: '12px 12px 12px 14px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <div style={{ ...tile, background: Gradients.brand }}>
            <SparkleIcon size={18} color={cv('onInk')} />
          </div>
          <div style={{ ...TextStyles.titleBold, flex: '1 1 0', minWidth: 0 }}>{PATCH_READY_TEXT}</div>
          <SmallButton label="稍后" plain onTap={onDismiss} dataKey="patchLater" />
          <SmallButton label="立即重启" onTap={restart} dataKey="patchRestart" />
        </div>
      </Glass>
    </div>
  );
}
/**
 * The updater imports it under this name and builds it with `createElement`, passing an
 * `onDismiss` that removes just that overlay entry.
 */
export { PatchReadyBanner as _PatchReadyBanner };
