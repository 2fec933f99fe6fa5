// The yes-or-no dialog shown before a destructive action from a swipe strip.

import { overlays, type CloseOverlay, type OverlayController } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { textButton } from './dialogs';

function ConfirmDeleteDialog({ title, body, close }: { title: string; body: string; close: CloseOverlay }) {
  return (
    <div data-key="swipeConfirm" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '24px 24px 16px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>{title}</div>
      <div style={{ ...TextStyles.body, marginTop: 16, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{body}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <button type="button" data-key="swipeConfirmCancel" style={textButton} onClick={() => close(false)}>
          取消
        </button>
        <button type="button" data-key="swipeConfirmOk" style={{ ...textButton, color: cv('danger') }} onClick={() => close(true)}>
          删除
        </button>
      </div>
    </div>
  );
}

/** True only when "删除" is chosen; "取消", the barrier and back give false. */
export async function confirmDelete(title: string, body: string, host: OverlayController = overlays): Promise<boolean> {
  const result = await host.showDialog<boolean>((close) => <ConfirmDeleteDialog title={title} body={body} close={close} />);
  return result === true;
}
