// The yes-or-no dialog shown before a destructive action: a title, a text, "取消" and the
// action in the danger colour.

import { overlays, type CloseOverlay, type OverlayController } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { textButton } from './dialogs';

export interface ConfirmDangerSpec {
  title: string;
  body: string;
  /** The danger action's label. */
  okLabel: string;
  /** The dialog's data-key; its buttons take it with "Cancel" and "Ok" appended unless given. */
  dataKey: string;
  okKey?: string;
}

function ConfirmDangerDialog({ spec, close }: { spec: ConfirmDangerSpec; close: CloseOverlay }) {
  return (
    <div data-key={spec.dataKey} style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '24px 24px 16px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>{spec.title}</div>
      <div style={{ ...TextStyles.body, marginTop: 16, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{spec.body}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <button type="button" data-key={spec.dataKey + 'Cancel'} style={textButton} onClick={() => close(false)}>
          取消
        </button>
        <button type="button" data-key={spec.okKey ?? spec.dataKey + 'Ok'} style={{ ...textButton, color: cv('danger') }} onClick={() => close(true)}>
          {spec.okLabel}
        </button>
      </div>
    </div>
  );
}

/** True only when the danger action is chosen; "取消", the barrier and back give false. */
export async function confirmDanger(spec: ConfirmDangerSpec, host: OverlayController = overlays): Promise<boolean> {
  const result = await host.showDialog<boolean>((close) => <ConfirmDangerDialog spec={spec} close={close} />);
  return result === true;
}

/** True only when "删除" is chosen; "取消", the barrier and back give false. */
export function confirmDelete(title: string, body: string, host: OverlayController = overlays): Promise<boolean> {
  return confirmDanger({ title, body, okLabel: '删除', dataKey: 'swipeConfirm' }, host);
}
