// The scheduled texts still waiting or refused by the service, of one conversation or of all,
// each to cancel or, once failed, to dismiss.

import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { overlays, type OverlayController } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { debugLog } from '../../../core/platform/binding';
import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { Cell, CellGroup } from '../../common/cells';
import { confirmSheet, textButton } from '../../common/dialogs';
import { LoadingView } from '../../common/misc';
import { showToast } from '../../common/toast';
import { useMounted } from '../../common/use_mounted';
import type { ChatController } from '../engine/chat_controller';
import type { ScheduledText } from '../engine/chat_replies';
import { formatSendAt } from './send_times';
import { isolated } from '../../../core/protocol/shown_chars';

export const ScheduledListTexts = {
  title: '待送达',
  loadFailed: '加载失败，请检查网络',
  empty: '没有待送达的消息',
  failedPrefix: '未能送达：',
  dismiss: '知道了',
  cancel: '取消',
  confirm: '取消后这条消息不会再发出。',
  confirmLabel: '取消送达',
  cancelFailed: '操作失败，请重试',
} as const;

/**
 * The one status the page treats apart: such an item shows its error and goes without a question.
 * Any other status counts as still waiting.
 */
const FAILED = 2;

/** The name of an item's conversation as the list of all conversations shows it. */
function conversationName(controller: ChatController, cid: string): string {
  const conv = controller.conversation(cid);
  // An unknown conversation gives an empty name, and the subtitle then ends with the bare
  // separator.
  if (!conv) return '';
  // The isolate marks keep a name written right to left from reordering the text around it; the
  // fixed words need none. An empty group name counts as missing, so 群聊 stands in for it.
  if (conv.isGroup) return conv.group?.name ? isolated(conv.group.name) : '群聊';
  return conv.peer ? isolated(conv.peer.displayName) : '会话';
}

/** Tells the views of scheduled texts that the list changed. */
function raiseRevision(controller: ChatController): void {
  controller.scheduledRevision.value = controller.scheduledRevision.value + 1;
}

export interface ScheduledListPageProps {
  controller: ChatController;
  /** One conversation's texts, or "" for those of all conversations. */
  cid: string;
  /** Shown over the pages (from the schedule sheet): how back leaves it. */
  onBack?: () => void;
  /**
   * Receives both the confirmation sheet and the failure toast.
   */
  host?: OverlayController;
}

export function ScheduledListPage({ controller, cid, onBack, host = overlays }: ScheduledListPageProps) {
  const mounted = useMounted();
  // Null means that no load has succeeded yet, which is not the same as an empty list: null shows
  // the spinner or the error, an empty array shows the text for nothing waiting.
  const [_items, setItems] = useState<ScheduledText[] | null>(null);
  // Read only while _items is null, so a failed reload leaves the rows already loaded on screen.
  const [_error, setError] = useState<string | null>(null);

  const _load = useCallback(async () => {
    try {
      const items = await controller.api.scheduled(cid);
      // The answer may come after the page has gone; it is then dropped.
      if (mounted()) setItems(items);
    } catch (error) {
      debugLog('scheduled failed: ' + String(error));
      if (mounted()) setError(ScheduledListTexts.loadFailed);
    }
  }, [controller, cid, mounted]);
  // Loads after the mount, and again when the controller or the cid changes, because _load is then
  // a new function.
  useEffect(() => {
    void Promise.resolve().then(_load);
  }, [_load]);

  const _cancel = async (item: ScheduledText) => {
    // Only a waiting item needs the question, since deleting it stops a message that could still
    // go out. Declining returns before any request is made.
    if (item.status !== FAILED) {
      const sure = await confirmSheet(ScheduledListTexts.confirm, ScheduledListTexts.confirmLabel, { key: 'schedCancelOk' }, host);
      if (!sure) return;
    }
    try {
      await controller.api.cancelScheduled(item.id);
    } catch (error) {
      debugLog('cancel scheduled failed: ' + String(error));
      if (mounted()) showToast(ScheduledListTexts.cancelFailed, host);
      // Leaves before the revision and the reload, so a refused item keeps its row.
      return;
    }
    // Raised once the service has accepted the deletion and before the reload, so that other views
    // hear of it even if the reload fails. There is no mounted check, so they also hear of it when
    // this page has closed meanwhile.
    raiseRevision(controller);
    // Nothing is taken out of _items here; the row goes when the new list replaces the old one.
    await _load();
  };

  const centred = (child: ReactNode) => <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 24px', textAlign: 'center' }}>{child}</div>;
  let body;
  if (_items === null) {
    body = _error !== null ? centred(<span data-key="schedLoadFailed" style={{ fontSize: 13.5, color: cv('subText') }}>{_error}</span>) : <LoadingView />;
  } else if (_items.length === 0) {
    body = centred(<span data-key="schedEmpty" style={{ fontSize: 13.5, color: cv('subText') }}>{ScheduledListTexts.empty}</span>);
  } else {
    const cells = _items.map((item) => {
      const failed = item.status === FAILED;
      const { text, sendAt } = item;
      // A failed item shows its error without time or conversation, even in the list of all. A
      // waiting one in an unnamed group reads "将于 明天 09:05 送达 · 群聊" when cid is empty, and stops
      // after 送达 when the page belongs to one conversation.
      const subtitle = failed
        ? ScheduledListTexts.failedPrefix + item.error
        : '将于 ' + formatSendAt(new Date(sendAt)) + ' 送达' + (cid === '' ? ' · ' + conversationName(controller, item.cid) : '');
      const id = item.id;
      return (
        <Cell
          key={id}
          dataKey={'sched-' + id}
          title={text}
          subtitle={subtitle}
          minHeight={56}
          chevron={false}
          trailing={
            <button type="button" data-key={'schedAction-' + id} style={{ ...textButton, minWidth: 0, flex: 'none' }} onClick={() => void _cancel(item)}>
              {failed ? ScheduledListTexts.dismiss : ScheduledListTexts.cancel}
            </button>
          }
        />
      );
    });
    body = (
      <div style={{ height: '100%', overflow: 'auto', paddingBottom: 24 }}>
        <CellGroup cells={cells} />
      </div>
    );
  }
  return (
    <div data-key="scheduledListPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={ScheduledListTexts.title} showBack onBack={onBack} />} body={body} />
    </div>
  );
}
