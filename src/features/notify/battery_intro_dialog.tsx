// The introduction shown before the system's request to keep the app running in the background.

import type { CSSProperties } from 'react';
import { overlays, type CloseOverlay, type OverlayController } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { Gradients, TextStyles } from '../../app/theme/text_styles';

export const BatteryIntroTexts = {
  title: '开启后台运行',
  body: '为了确保您能及时收到新消息提醒，请在接下来的系统提示中选择「允许」，让栖语保持后台运行。',
  later: '暂不',
  enable: '去开启',
} as const;

/**
 * Shared by both buttons. Each spreads it first and then adds its own colours, so a property
 * written after the spread wins.
 */
const button: CSSProperties = {
  fontSize: 15,
  fontWeight: 600,
  height: 40,
  padding: '0 16px',
  margin: 0,
  border: 'none',
  borderRadius: 20,
  cursor: 'pointer',
  boxSizing: 'border-box',
};

/**
 * Each button hands its answer to close, false for later and true for enable, and that value
 * becomes the result of showDialog. The dialog itself neither asks the system for anything nor
 * stores that it was shown.
 */
function BatteryIntroDialog({ close }: { close: CloseOverlay }) {
  return (
    <div data-key="batteryIntro" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '24px 24px 16px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>{BatteryIntroTexts.title}</div>
      <div style={{ ...TextStyles.body, marginTop: 16 }}>{BatteryIntroTexts.body}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 20 }}>
        <button type="button" data-key="batteryIntroLater" style={{ ...button, background: 'transparent', color: cv('accent') }} onClick={() => close(false)}>
          {BatteryIntroTexts.later}
        </button>
        <button
          type="button"
          data-key="batteryIntroEnable"
          style={{ ...button, minWidth: 96, minHeight: 40, background: Gradients.brand, color: cv('onInk') }}
          onClick={() => close(true)}
        >
          {BatteryIntroTexts.enable}
        </button>
      </div>
    </div>
  );
}

/** True only when "去开启" is pressed; a tap outside does not close it. */
export async function showBatteryIntroDialog(host: OverlayController = overlays): Promise<boolean> {
  // The barrier is not dismissible, so a stray tap cannot count as a refusal. Comparing with true
  // turns every other outcome into false, including a close without a value, so callers get a
  // plain boolean and should go on to the system request just for true.
  const result = await host.showDialog<boolean>((close) => <BatteryIntroDialog close={close} />, { barrierDismissible: false });
  return result === true;
}
