// The complaint form for a user, a one-to-one conversation or a group.

import { useRef, useState, type CSSProperties } from 'react';
import { useRoute } from '../../app/navigation/navigator_view';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import type { ChatController } from '../chat/engine/chat_controller';
import { GlassAppBar } from './app_bar';
import { AuroraScaffold } from './aurora_scaffold';
import { GradientButton } from './buttons';
import { CardBox, Cell, CellGroup } from './cells';
import { failureText } from './failure_text';
import type { IconProps } from './icons';
import { showToast } from './toast';
import { useMounted } from './use_mounted';

/** The reasons in the order shown; the label itself is sent. */
export const REPORT_REASONS = ['骚扰信息', '欺诈骗钱', '色情低俗', '违法违规', '冒充他人', '其他'] as const;
/**
 * Used for both the field's limit and its counter. Each counts UTF-16 units, so many emoji take
 * two or more. Trimming happens only on sending, so the sent text may be shorter than the count.
 */
export const REPORT_DETAIL_MAX = 500;

/**
 * Drawn on a 24-unit grid and scaled to the given size. It marks the chosen reason's row.
 */
function CheckIcon({ size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </svg>
  );
}

export interface ReportPageProps {
  chat: ChatController;
  /** The reported user; empty for a group. */
  userId: string;
  /** The conversation; empty from a profile. */
  cid: string;
  /** Closes the page after a submission; by default it pops its own route. */
  onClose?: () => void;
}

/**
 * The reason and the detail live in this component's state and a failed submission doesn't touch
 * them, so the user can press again without retyping.
 */
export function ReportPage({ chat, userId, cid, onClose }: ReportPageProps) {
  const route = useRoute();
  const mounted = useMounted();
  // Null until the first choice. Later taps replace it and none clears it.
  const [reason, setReason] = useState<string | null>(null);
  const [detail, setDetail] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // set at once, so a second press before the next render is refused too
  const busy = useRef(false);

  // A given onClose replaces the pop entirely. Without it, the first route stays, as does a page
  // rendered outside a route.
  const close = () => {
    if (onClose) onClose();
    else if (route && !route.isFirst) route.navigator.pop();
  };

  const submit = async () => {
    if (busy.current) return;
    // Checked before busy is set, so a press refused for lack of a reason doesn't lock the form.
    if (reason === null) {
      showToast('请选择投诉原因');
      return;
    }
    busy.current = true;
    setSubmitting(true);
    try {
      // All four arguments are strings, so the compiler won't catch a swapped order: conversation,
      // detail, reason, user. An empty id is passed on as it is.
      await chat.report(cid, detail.trim(), reason, userId);
      // The page may have been removed during the await. Then neither a toast nor a pop may
      // follow, since a pop could hit another route.
      if (mounted()) {
        showToast('已提交，我们会尽快处理');
        close();
      }
    } catch (error) {
      if (mounted()) showToast(failureText(error, '提交失败，请检查网络'));
    } finally {
      // Runs after success and failure alike. The ref is cleared in any case, the state only while
      // the page is still mounted.
      busy.current = false;
      if (mounted()) setSubmitting(false);
    }
  };

  const field: CSSProperties = {
    ...TextStyles.body,
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    padding: 0,
    border: 'none',
    outline: 'none',
    resize: 'none',
    background: 'transparent',
  };
  // The zero minimum height lets this box shrink below its content in a flex column, so that it
  // scrolls.
  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', paddingBottom: 24 }}>
      <CellGroup
        header="投诉原因"
        cells={REPORT_REASONS.map((label) => (
          <Cell
            key={label}
            title={label}
            dataKey={'reason-' + label}
            chevron={false}
            onTap={() => setReason(label)}
            trailing={reason === label ? <CheckIcon size={20} color={cv('accent')} /> : undefined}
          />
        ))}
      />
      <CardBox margin="16px 16px 0" padding="12px 16px 8px">
        <textarea
          data-key="reportDetail"
          rows={4}
          maxLength={REPORT_DETAIL_MAX}
          placeholder="补充说明（选填）"
          value={detail}
          onChange={(e) => setDetail(e.target.value)}
          style={field}
        />
        <div data-role="counter" style={{ ...TextStyles.tiny, textAlign: 'right', marginTop: 4 }}>
          {detail.length}/{REPORT_DETAIL_MAX}
        </div>
      </CardBox>
      <div style={{ padding: '24px 16px 0' }}>
        <GradientButton label="提交" height={52} dataKey="reportSubmit" onTap={submitting ? undefined : () => void submit()} />
      </div>
    </div>
  );
  return (
    <div data-key="reportPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title="投诉" showBack />} body={body} />
    </div>
  );
}
