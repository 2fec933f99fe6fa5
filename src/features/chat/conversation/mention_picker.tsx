// The sheet for choosing whom to mention after "@" in a group: everyone (for managers) and
// the members, searched as the user types; only the newest answer changes the list.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { overlays, type OverlayController } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT } from '../../../app/theme/palette';
import { TextStyles } from '../../../app/theme/text_styles';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { debugLog } from '../../../core/platform/binding';
import { Avatar } from '../../common/avatar';
import { Bidi } from '../../common/bidi';
import { GroupIcon, SearchIcon } from '../../common/icons';
import { IconTile, LoadingView } from '../../common/misc';
import type { ChatController } from '../engine/chat_controller';
import type { GroupMember } from '../engine/chat_models';
import type { MentionPick } from './chat_send';

export const MentionTexts = {
  title: '选择提醒的人',
  search: '搜索群成员',
  everyone: '所有人',
  denied: '管理员已关闭查看群成员信息',
  owner: '群主',
  admin: '管理员',
} as const;

/**
 * Passed to groupMembers as the page size when the query is empty; only that one answer's members
 * are shown, and its cursor is not followed.
 */
const MEMBER_PAGE = 100;

/** The name shown and inserted: the group nickname, else the nickname. */
export const memberName = (m: GroupMember) => (m.groupNick !== '' ? m.groupNick : m.nickname);

/** The member ranks below a name. */
const roleLabel = (role: number) => (role === 2 ? MentionTexts.owner : role === 1 ? MentionTexts.admin : '');

/** Opens the sheet; the pick, or null when dismissed. */
export async function showMentionPicker(chat: ChatController, cid: string, host: OverlayController = overlays): Promise<MentionPick | null> {
  // Closing with a pick resolves the sheet's promise; a close without a value gives undefined,
  // which becomes null so callers have one case to test.
  const result = await host.showBottomSheet<MentionPick>((close) => <MentionPicker chat={chat} cid={cid} onPick={(p) => close(p)} />);
  return result ?? null;
}

const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minHeight: 56,
  padding: '8px 16px',
  boxSizing: 'border-box',
  border: 'none',
  background: 'transparent',
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * Every keystroke starts a request, and requests may overlap. A counter decides which answer may
 * touch the state, so the rows always belong to the latest query that succeeded.
 */
export function MentionPicker({ chat, cid, onPick }: { chat: ChatController; cid: string; onPick: (pick: MentionPick) => void }) {
  const [members, setMembers] = useState<GroupMember[]>([]);
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  // Number of the latest request. It is a ref because a running search must read the current value
  // after its await, not the one captured by its render.
  const seq = useRef(0);
  const mounted = useRef(true);
  // Seven tenths of the layout height, fixed whatever the number of rows: a height of 800 gives
  // 560, and the list scrolls inside it.
  const height = useLayoutMedia().size.height * 0.7;
  const canList = chat.canListMembers(cid);

  const search = async (q: string) => {
    // Without the right to list, nothing is requested; loading starts as true, so it must be
    // cleared here or the spinner would stay beside the denial text.
    if (!chat.canListMembers(cid)) {
      setLoading(false);
      return;
    }
    // Taking a number before the await makes older requests stale at once: when '李' holds 2 and
    // '李四' holds 3, the answer to 2 no longer matches.
    const mine = ++seq.current;
    setLoading(true);
    try {
      const found = q !== '' ? await chat.searchMembers(cid, q) : (await chat.groupMembers(cid, MEMBER_PAGE)).members;
      // The user is filtered out here, so nobody can pick themselves and the row list needs no
      // further check.
      if (mounted.current && mine === seq.current) setMembers(found.filter((m) => m.id !== chat.myId));
    } catch (error) {
      // A failure is only logged; members stays untouched, so the user keeps the last good list.
      debugLog('mention search failed: ' + String(error));
    } finally {
      // Same test as for the rows: a stale request that ends must not hide the spinner of the
      // newer one still running.
      if (mounted.current && mine === seq.current) setLoading(false);
    }
  };

  useEffect(() => {
    // Set again on every mount, since the cleanup clears it and React may run an effect, its
    // cleanup and the effect again on the same component, as strict mode does in development.
    mounted.current = true;
    // Started in a microtask, so the state changes at the top of search do not happen
    // synchronously inside the effect.
    void Promise.resolve().then(() => search(''));
    return () => {
      mounted.current = false;
    };
    // one first search per sheet
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An unknown conversation or one without group data counts as rank 0, which hides the entry for
  // everyone.
  const myRole = chat.conversation(cid)?.group?.myRole ?? 0;
  return (
    <div data-key="mentionPicker" style={{ height, display: 'flex', flexDirection: 'column' }}>
      <div style={{ ...TextStyles.titleBold, padding: '16px 16px 8px' }}>{MentionTexts.title}</div>
      <div style={{ margin: '0 16px 8px', display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', height: 40, borderRadius: 20, background: cv('surface') }}>
        <SearchIcon size={18} color={cv('hint')} />
        <input
          data-key="mentionSearch"
          type="text"
          placeholder={MentionTexts.search}
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            // The value is taken from the event because query still holds the old text until the
            // next render.
            void search(e.target.value);
          }}
          style={{ ...TextStyles.body, flex: '1 1 0', minWidth: 0, border: 'none', outline: 'none', background: 'transparent' }}
        />
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto' }}>
        {myRole > 0 && (
          <button type="button" data-key="mentionAll" style={row} onClick={() => onPick({ id: '', name: MentionTexts.everyone })}>
            <IconTile icon={GroupIcon} color={ACCENT} size={36} />
            <span style={TextStyles.body}>{MentionTexts.everyone}</span>
          </button>
        )}
        {!canList && (
          <div data-key="mentionDenied" style={{ padding: 24, textAlign: 'center', fontSize: 13.5, color: cv('subText') }}>
            {MentionTexts.denied}
          </div>
        )}
        {loading && members.length === 0 && (
          <div style={{ height: 120 }}>
            <LoadingView />
          </div>
        )}
        {members.map((m) => {
          // The same name is shown and handed to onPick, so the inserted mention matches the row
          // that was tapped.
          const name = memberName(m);
          const role = roleLabel(m.role);
          return (
            <button key={m.id} type="button" data-key={'mention-' + m.id} style={row} onClick={() => onPick({ id: m.id, name })}>
              <Avatar path={m.avatar} size={36} />
              <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                <span style={TextStyles.body}>
                  <Bidi>{name}</Bidi>
                </span>
                {role !== '' && <span style={{ fontSize: 12, color: cv('subText') }}>{role}</span>}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
