// Every member of a group, paged from the service, with the service's member search; a row
// opens the member's action sheet.

import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useNavigator } from '../../app/navigation/navigator_view';
import { useListenable } from '../../app/use_listenable';
import { cv } from '../../app/theme/css_vars';
import { argbToCss } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import type { ChatController } from '../chat/engine/chat_controller';
import type { GroupInfo, GroupMember } from '../chat/engine/chat_models';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { Avatar } from '../common/avatar';
import { Bidi } from '../common/bidi';
import { SearchIcon } from '../common/icons';
import { EmptyState } from '../common/misc';
import { ButtonSpinner } from '../common/spinners';
import { Tappable } from '../common/tappable';
import { useMounted } from '../common/use_mounted';
import { memberName, RoleTag, SearchField } from './group_views';
import { cardRowCorners } from '../common/cells';
import { isMuted, MemberTexts, MUTED_COLOR, showMemberActions } from './member_actions';
import { MemberPager } from './member_pager';

/**
 * The retry text is a suffix that the footer joins to the pager's error, hence the comma at its
 * start.
 */
export const MemberListTexts = {
  searchHint: '搜索群成员',
  noHits: '没有找到相关成员',
  retry: '，点击重试',
} as const;

/**
 * The default for the pageSize prop, which is read when the pager's requests are made.
 */
export const MEMBER_PAGE_SIZE = 50;
/** A page is asked for once the scroll position comes this close to the end. */
export const LOAD_AHEAD_PX = 300;
/**
 * The fixed height of a row's tappable area. The tests use it to compute scroll heights, so a
 * change here shifts the pixel sums in their comments.
 */
export const MEMBER_ROW_HEIGHT = 68;

export interface MemberListPageProps {
  chat: ChatController;
  cid: string;
  /**
   * Supplies the title's member count and is handed to the member actions. A reload of the list
   * does not refresh it.
   */
  info: GroupInfo;
  pageSize?: number;
}

/**
 * Handed to the footer through Virtuoso's context. That lets Footer be a module-level component
 * with a stable identity; one created during render would be remounted on each render.
 */
interface ListContext {
  pager: MemberPager;
}

/**
 * Holds two independent sources, the paged list and the search hits, and shows one at a time. The
 * pager outlives a search, so leaving the hits brings the loaded rows back without a request.
 */
export function MemberListPage({ chat, cid, info, pageSize = MEMBER_PAGE_SIZE }: MemberListPageProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // one pager for the page's life: the page is opened for one group
  const [pager] = useState(() => new MemberPager((cursor) => chat.groupMembers(cid, pageSize, { cursor })));
  // The pager changes in place and keeps its identity, so React would not notice new pages without
  // this subscription.
  useListenable(pager);
  const scroller = useRef<HTMLElement | null>(null);
  const [query, setQuery] = useState('');
  // Null means there is no search result to show, while an empty array means a search that found
  // nobody; the two render differently.
  const [hits, setHits] = useState<GroupMember[] | null>(null);
  const searchGeneration = useRef(0);

  /** Pages on while the loaded rows do not fill the list, or the end is near. */
  const checkExtent = useCallback(() => {
    const el = scroller.current;
    // The error check prevents a loop: a failed page ends loading, which runs the effect below,
    // and that would ask again at once. The retry tap calls the pager directly and so passes this
    // guard.
    if (!el || pager.loading || pager.done || pager.error !== null) return;
    // With 50 rows (3400 px) in a 700 px viewport the next page is asked for once scrollTop passes
    // 2400, as 2400 + 700 = 3100 is exactly 300 px from the end.
    if (el.scrollTop + el.clientHeight > el.scrollHeight - LOAD_AHEAD_PX) void pager.more();
  }, [pager]);

  useEffect(() => {
    // Kept in a constant so that the cleanup removes the same function that was added.
    const reset = () => pager.reset();
    chat.groupsRevision.addListener(reset);
    void pager.more();
    // a reply after the page is gone lands in a pager nobody shows
    return () => chat.groupsRevision.removeListener(reset);
  }, [chat, pager]);
  // Short lists send no scroll event, so the extent is checked after a page too. Loading is a
  // dependency beside the length because a page may bring no members and still have a next cursor.
  useEffect(() => checkExtent(), [checkExtent, pager.members.length, pager.loading]);

  const search = async (text: string) => {
    // The field keeps the text as typed, spaces included; trimming applies to the query alone.
    setQuery(text);
    const q = text.trim();
    // Raised before the blank check, so clearing the field also outdates a search that is still
    // running; otherwise its late reply would bring the hits back.
    const generation = ++searchGeneration.current;
    if (q === '') {
      setHits(null);
      return;
    }
    try {
      const reply = await chat.searchMembers(cid, q);
      // Typing 张 and then 张三 makes generations 1 and 2. A reply to the first that arrives late
      // finds 2 here and is dropped.
      if (mounted() && generation === searchGeneration.current) setHits(reply);
    } catch {
      // a failed search keeps what was shown
    }
  };

  const open = (member: GroupMember) => void showMemberActions(navigator, chat, info, member);
  const lastMember = pager.members.length - 1;
  // Until the first reply arrives the hits are null and the list stays visible, so typing does not
  // blank the page.
  const searching = query.trim() !== '' && hits !== null;
  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchField value={query} hint={MemberListTexts.searchHint} dataKey="memberSearch" onChange={(t) => void search(t)} />
      {searching ? (
        hits.length === 0 ? (
          <div data-key="memberHits" style={{ flex: '1 1 0', minHeight: 0 }}>
            <EmptyState icon={SearchIcon} title={MemberListTexts.noHits} />
          </div>
        ) : (
          <div data-key="memberHits" style={{ flex: '1 1 0', minHeight: 0 }}>
            <Virtuoso
              style={{ height: '100%' }}
              data={hits}
              computeItemKey={(_i, m) => m.id}
              itemContent={(_i, m) => <MemberRow chat={chat} member={m} onTap={() => open(m)} style={{ margin: '0 16px', background: cv('surface') }} />}
            />
          </div>
        )
      ) : (
        <div data-key="memberList" style={{ flex: '1 1 0', minHeight: 0 }}>
          <Virtuoso<GroupMember, ListContext>
            style={{ height: '100%' }}
            data={pager.members}
            context={{ pager }}
            scrollerRef={(el) => {
              // Virtuoso's type also allows a window or null here. Both become null, and
              // checkExtent then does nothing, as when the hits replace the list.
              scroller.current = el instanceof HTMLElement ? el : null;
            }}
            onScroll={checkExtent}
            totalListHeightChanged={checkExtent}
            computeItemKey={(_i, m) => m.id}
            components={{ Footer }}
            itemContent={(i, m) => <MemberRow chat={chat} member={m} onTap={() => open(m)} style={cardRowCorners(i === 0, i === lastMember)} />}
          />
        </div>
      )}
    </div>
  );
  return (
    <div data-key="memberListPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={'群成员（' + String(info.memberCount) + '）'} showBack />} body={body} />
    </div>
  );
}

/** The error with a retry, the count once all are loaded, else a spinner. */
function Footer({ context }: { context?: ListContext }) {
  if (!context) return null;
  const { pager } = context;
  const row: CSSProperties = { minHeight: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', ...TextStyles.sub };
  // Tested before the other states, so a failed page offers its retry below the rows already
  // loaded.
  if (pager.error !== null) {
    return (
      <div style={row}>
        <Tappable dataKey="memberRetry" onTap={() => void pager.more()} style={{ ...TextStyles.link, padding: '8px 12px' }}>
          {pager.error + MemberListTexts.retry}
        </Tappable>
      </div>
    );
  }
  // Counts the loaded rows, not the group info's number. The spinner below also stands between two
  // pages, when no request is running but more remain.
  if (pager.done) return <div data-role="memberTotal" style={row}>{'共 ' + String(pager.members.length) + ' 人'}</div>;
  return (
    <div data-role="memberLoading" style={{ ...row, color: cv('accent') }}>
      <ButtonSpinner />
    </div>
  );
}

/**
 * The caller passes the outer style because the places differ: the hits get side margins and a
 * flat surface, the list rounds its first and last row.
 */
function MemberRow({ chat, member, onTap, style }: { chat: ChatController; member: GroupMember; onTap: () => void; style: CSSProperties }) {
  // With border-box the padding counts within the 68 px, so the row's height does not depend on
  // its content.
  const line: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, height: MEMBER_ROW_HEIGHT, boxSizing: 'border-box', padding: '0 16px' };
  return (
    <div style={style}>
      <Tappable dataKey={'mrow-' + member.id} onTap={onTap} style={line}>
        <Avatar path={member.avatar} size={44} />
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}>
          <span data-role="name" style={{ ...TextStyles.titleBold, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
            <Bidi>{memberName(chat, member)}</Bidi>
          </span>
          {isMuted(member) && <span style={{ fontSize: 12, color: argbToCss(MUTED_COLOR), flex: 'none' }}>{MemberTexts.muted}</span>}
        </div>
        <RoleTag role={member.role} />
      </Tappable>
    </div>
  );
}
