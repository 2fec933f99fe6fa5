// The centred lines that stand in the message list instead of a bubble: a recalled message
// and a system notice.

import { memo, type CSSProperties } from 'react';
import { isolated } from '../../../core/protocol/shown_chars';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import { clampLines } from '../../common/cells';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage } from '../engine/chat_models';

export const REEDIT_LABEL = '重新编辑';

/** Who recalled the message and, for an administrator's recall, whose message it was. */
export function recallLine(controller: ChatController, message: ChatMessage): string {
  const by = message.recalledBy;
  const me = controller.myId;
  const who = by === me ? '你' : '「' + isolated(controller.displayName(by, message.recalledByName)) + '」';
  const whose = by !== '' && by !== message.senderId && message.senderId !== me ? isolated(controller.displayName(message.senderId, message.senderName)) + '的' : '';
  return who + '撤回了一条' + whose + '消息';
}

/** The text the user may put back after recalling their own message, or null. */
export function reeditText(controller: ChatController, message: ChatMessage): string | null {
  if (message.recalledBy !== controller.myId) return null;
  const text = controller.recalledTexts.get(message.clientMsgId);
  return text ? text : null;
}

const centred: CSSProperties = { display: 'flex', justifyContent: 'center', padding: '6px 16px' };

export interface RecallNoticeProps {
  message: ChatMessage;
  controller: ChatController;
  /** Receives the recalled text to put back into the input. */
  onReedit: (text: string) => void;
}

export const RecallNotice = memo(function RecallNotice({ message, controller, onReedit }: RecallNoticeProps) {
  const id = message.clientMsgId;
  const text = reeditText(controller, message);
  return (
    <div style={centred}>
      <div data-key={'recall-' + id} style={{ ...TextStyles.small, textAlign: 'center' }}>
        {recallLine(controller, message)}
        {text !== null && (
          <button
            type="button"
            data-key={'reedit-' + id}
            onClick={() => onReedit(text)}
            style={{ marginLeft: 6, padding: 0, border: 'none', background: 'none', font: 'inherit', color: cv('accent'), cursor: 'pointer' }}
          >
            {REEDIT_LABEL}
          </button>
        )}
      </div>
    </div>
  );
});

/** Lines shown before the ellipsis: 6 for an announcement, else 8. */
export function systemNoticeLines(message: ChatMessage): number {
  return message.body['kind'] === 'announcement' ? 6 : 8;
}

export interface SystemNoticeProps {
  message: ChatMessage;
}

export const SystemNotice = memo(function SystemNotice({ message }: SystemNoticeProps) {
  return (
    <div style={centred}>
      <div
        data-key={'sys-' + message.clientMsgId}
        style={{
          ...TextStyles.small,
          textAlign: 'center',
          background: cv('chipOnBubble'),
          borderRadius: 10,
          padding: '4px 10px',
          maxWidth: '80%',
        }}
      >
        <div style={clampLines(systemNoticeLines(message))}>{message.text}</div>
      </div>
    </div>
  );
});
