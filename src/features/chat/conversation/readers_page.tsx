// Who has read one of the user's own group messages and who has not, in two tabs.

import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import { debugLog } from '../../../core/platform/binding';
import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { Avatar } from '../../common/avatar';
import { Bidi } from '../../common/bidi';
import { textButton } from '../../common/dialogs';
import { EmptyState, LoadingView } from '../../common/misc';
import { useMounted } from '../../common/use_mounted';
import { PeopleIcon } from '../../common/menu_icons';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage } from '../engine/chat_models';
import type { Reader, Readers } from '../engine/chat_replies';

/**
 * The read and unread labels end in a space because the count is appended directly: a readCount of
 * 1 gives 已读 1.
 */
export const ReadersTexts = {
  title: '消息接收人列表',
  failed: '加载失败，点击重试',
  read: '已读 ',
  unread: '未读 ',
  noneRead: '暂无人已读',
  allRead: '全部已读',
} as const;

export interface ReadersPageProps {
  controller: ChatController;
  message: ChatMessage;
}

/**
 * The values double as the field names of the two lists in Readers, so readers[tab] picks the list
 * without a mapping.
 */
type Tab = 'read' | 'unread';

/**
 * The name goes through the controller's displayName, with the nickname from the answer handed
 * over as well. The minWidth of 0 lets the flex item shrink below its text width, without which a
 * long name would not end in an ellipsis.
 */
function ReaderRow({ controller, entry }: { controller: ChatController; entry: Reader }) {
  return (
    <div data-role="reader" style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 56, padding: '10px 16px', boxSizing: 'border-box' }}>
      <Avatar path={entry.avatar} size={36} />
      <span style={{ ...TextStyles.body, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        <Bidi>{controller.displayName(entry.id, entry.nickname)}</Bidi>
      </span>
    </div>
  );
}

/**
 * Whether the tab is empty is judged by the list itself, not by the count shown on its button.
 * Virtuoso draws only the rows near the visible part and scrolls within its own box, so each
 * holder up to the page needs a definite height.
 */
function _list({ controller, readers, tab }: { controller: ChatController; readers: Readers; tab: Tab }) {
  const entries = readers[tab];
  if (entries.length === 0) return <EmptyState icon={PeopleIcon} title={tab === 'read' ? ReadersTexts.noneRead : ReadersTexts.allRead} />;
  return (
    <div data-key={tab + 'List'} style={{ height: '100%' }}>
      <Virtuoso style={{ height: '100%' }} data={entries} itemContent={(_i, e) => <ReaderRow controller={controller} entry={e} />} />
    </div>
  );
}

/**
 * Error and readers together give three views: an error shows the retry button, no error and no
 * readers shows loading, and otherwise the tabs appear. One answer carries both lists, so changing
 * tabs only picks the other list and sends no request.
 */
export function ReadersPage({ controller, message }: ReadersPageProps) {
  const mounted = useMounted();
  const [readers, setReaders] = useState<Readers | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>('read');
  // Failures are caught inside, so callers may drop the promise. The callback changes with the
  // controller or the message, and the effect below then loads again.
  const _load = useCallback(async () => {
    // Cleared before the request, so a retry after a failed first load goes back to the loading
    // view instead of leaving the button up.
    setError(null);
    try {
      const map = await controller.readers(message);
      // The page may have been closed while the request ran, so state is set only if it is still
      // mounted.
      if (mounted()) setReaders(map);
    } catch (e) {
      // The actual error goes to the debug log alone; the user sees a fixed text that doubles as
      // the retry button's label.
      debugLog('readers failed: ' + String(e));
      if (mounted()) setError(ReadersTexts.failed);
    }
  }, [controller, message, mounted]);
  useEffect(() => {
    // Starting in a microtask keeps the setError at the top of _load from running synchronously
    // within the effect.
    void Promise.resolve().then(_load);
  }, [_load]);

  let body;
  if (error !== null) {
    body = (
      <div style={{ flex: '1 1 0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <button type="button" data-key="readersRetry" style={textButton} onClick={() => void _load()}>
          {error}
        </button>
      </div>
    );
  } else if (readers === null) {
    body = <LoadingView />;
  } else {
    // The unselected tab keeps a transparent border of the same 2px, so the labels do not shift
    // when the selection moves.
    const tabButton = (t: Tab): CSSProperties => ({
      ...textButton,
      flex: '1 1 0',
      borderRadius: 0,
      height: 44,
      color: tab === t ? cv('accent') : cv('subText'),
      fontWeight: tab === t ? 600 : 400,
      borderBottom: `2px solid ${tab === t ? cv('accent') : 'transparent'}`,
    });
    body = (
      <div style={{ flex: '1 1 0', minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
        <div role="tablist" style={{ flex: 'none', display: 'flex', borderBottom: `1px solid ${cv('divider')}` }}>
          <button type="button" role="tab" aria-selected={tab === 'read'} data-key="tabRead" style={tabButton('read')} onClick={() => setTab('read')}>
            {ReadersTexts.read + readers.readCount}
          </button>
          <button type="button" role="tab" aria-selected={tab === 'unread'} data-key="tabUnread" style={tabButton('unread')} onClick={() => setTab('unread')}>
            {ReadersTexts.unread + readers.unreadCount}
          </button>
        </div>
        <div style={{ flex: '1 1 0', minHeight: 0 }}>
          <_list controller={controller} readers={readers} tab={tab} />
        </div>
      </div>
    );
  }
  return (
    <div data-key="readersPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={ReadersTexts.title} showBack />} body={body} />
    </div>
  );
}
