// A dialog with a title, a text and one "知道了" button.

import type { CSSProperties } from 'react';
import { overlays, type CloseOverlay, type OverlayController } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { Gradients, TextStyles } from '../../app/theme/text_styles';

export const ALERT_OK = '知道了';

/** The filled pill button of a dialog. */
export const dialogFilledButton: CSSProperties = {
  height: 40,
  minWidth: 88,
  padding: '0 18px',
  margin: 0,
  border: 'none',
  borderRadius: 20,
  background: Gradients.brand,
  color: cv('onInk'),
  font: 'inherit',
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
};

export interface AlertSpec {
  /** Key of the dialog and of its button. */
  dataKey: string;
  okKey: string;
  title: string;
  content: string;
}

export function AlertDialog({ dataKey, okKey, title, content, close }: AlertSpec & { close: CloseOverlay }) {
  return (
    <div data-key={dataKey} style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '22px 24px 16px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>{title}</div>
      <div style={{ ...TextStyles.body, marginTop: 12, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{content}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 20 }}>
        <button type="button" data-key={okKey} style={dialogFilledButton} onClick={() => close()}>
          {ALERT_OK}
        </button>
      </div>
    </div>
  );
}

/** Shows the alert; completes when it is closed. */
export function showAlert(spec: AlertSpec, host: OverlayController = overlays): Promise<void> {
  return host.showDialog((close) => <AlertDialog {...spec} close={close} />).then(() => undefined);
}
