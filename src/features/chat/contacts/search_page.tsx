// The add-friend search: users by complete user name or phone number, each with its relation
// to the signed-in user, and the friend-request dialog.

import { useRef, useState, type CSSProperties } from 'react';
import { openProfile } from '../routes';
import { useRoute } from '../../../app/navigation/navigator_view';
import { overlays, type CloseOverlay } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import { logFailure } from '../../../core/platform/binding';
import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { Avatar } from '../../common/avatar';
import { Bidi } from '../../common/bidi';
import { SmallButton } from '../../common/buttons';
import { CardBox, ListRow } from '../../common/cells';
import { CANCEL_LABEL, textButton } from '../../common/dialogs';
import { SearchIcon } from '../../common/icons';
import { LoadingView } from '../../common/misc';
import { showToast } from '../../common/toast';
import { useMounted } from '../../common/use_mounted';
import type { ChatController } from '../engine/chat_controller';
import type { Peer } from '../engine/chat_models';
import { succeeded } from './contact_failures';
import { refusalText } from '../../common/failure_text';

export interface SearchPageProps {
  chat: ChatController;
  onOpenChat: (cid: string) => void;
}

export const SearchTexts = {
  title: '添加好友',
  hint: '输入用户名或手机号',
  search: '搜索',
  noResult: '未找到该用户',
  intro: '输入对方完整的用户名或手机号',
  sent: '已发送好友申请',
} as const;

/**
 * Both limits are applied through the inputs' maxLength, which counts UTF-16 code units, so an
 * emoji outside the basic plane takes two.
 */
export const REQUEST_MESSAGE_MAX = 50;
export const REQUEST_REMARK_MAX = 20;

/** What the request dialog gives on "发送". */
interface RequestInput {
  readonly message: string;
  readonly remark: string;
}

/**
 * Shared by both dialog inputs. The general border has to come before borderBottom; the other way
 * round it would erase the line under the field.
 */
const field: CSSProperties = {
  ...TextStyles.body,
  width: '100%',
  boxSizing: 'border-box',
  padding: '8px 0',
  border: 'none',
  borderBottom: `1px solid ${cv('divider')}`,
  outline: 'none',
  background: 'transparent',
};

/**
 * Keeps the two texts in its own state and hands them over once, through close: 发送 passes both as
 * typed, 取消 passes undefined. Trimming and sending are left to the caller.
 */
function RequestDialog({ peer, nick, close }: { peer: Peer; nick: string; close: CloseOverlay }) {
  const [message, setMessage] = useState('我是' + nick);
  // Starts empty, with the nickname shown merely as a placeholder, so leaving the field alone sets
  // no remark.
  const [remark, setRemark] = useState('');
  const label: CSSProperties = { ...TextStyles.caption, display: 'block', marginTop: 16 };
  return (
    <div data-key="requestDialog" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '24px 24px 16px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>
        {'添加 '}
        <Bidi>{peer.nickname}</Bidi>
      </div>
      <label style={label}>
        验证消息
        <input data-key="reqMsg" type="text" autoFocus maxLength={REQUEST_MESSAGE_MAX} value={message} onChange={(e) => setMessage(e.target.value)} style={field} />
      </label>
      <label style={label}>
        备注名（选填）
        <input
          data-key="reqRemark"
          type="text"
          maxLength={REQUEST_REMARK_MAX}
          placeholder={peer.nickname}
          value={remark}
          onChange={(e) => setRemark(e.target.value)}
          style={field}
        />
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <button type="button" data-key="reqCancel" style={{ ...textButton, color: cv('subText') }} onClick={() => close(undefined)}>
          {CANCEL_LABEL}
        </button>
        <button type="button" data-key="reqSend" style={textButton} onClick={() => close({ message, remark } satisfies RequestInput)}>
          发送
        </button>
      </div>
    </div>
  );
}

/** The request dialog's input, or null when it was cancelled or dismissed. */
export async function requestDialog(peer: Peer, nick: string): Promise<RequestInput | null> {
  const result = await overlays.showDialog<RequestInput>((close) => <RequestDialog peer={peer} nick={nick} close={close} />);
  // Turns the undefined of a cancelled dialog into null, so callers have one value to test for.
  return result ?? null;
}

/**
 * The first match wins: friendship is tested before a pending request. What is left gets a button,
 * labelled 通过 if the other person has already asked and 添加 otherwise; both labels run the same
 * onAdd.
 */
function Relation({ peer, onAdd }: { peer: Peer; onAdd: () => void }) {
  const text: CSSProperties = { ...TextStyles.sub, flex: 'none' };
  if (peer.isFriend) return <span style={text}>已是好友</span>;
  if (peer.pending === 'out') return <span style={text}>等待验证</span>;
  // the button's tap is not the row's
  return (
    <span style={{ flex: 'none' }} onClick={(e) => e.stopPropagation()}>
      <SmallButton label={peer.pending === 'in' ? '通过' : '添加'} dataKey={'add-' + peer.id} onTap={onAdd} />
    </span>
  );
}

export function SearchPage({ chat, onOpenChat }: SearchPageProps) {
  const route = useRoute();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  // null means that no search has succeeded yet, while an empty array means one did and found
  // nobody. The hints below the field depend on this difference.
  const [results, setResults] = useState<readonly Peer[] | null>(null);
  const [searching, setSearching] = useState(false);
  // only the latest search may answer
  const generation = useRef(0);
  // the field's text for the rerun after a request
  const latestQuery = useRef(query);

  // Each call takes the next generation number and touches the state afterwards only if that
  // number is still current. If zhang starts as 1 and li as 2, a late reply to 1 finds the counter
  // at 2 and is dropped. Enter can start a search while another is running, so overlaps do occur.
  const search = async (text: string): Promise<void> => {
    // Trimming serves just this test; the text goes out as typed. Returning before the counter
    // moves leaves a running search valid.
    if (text.trim() === '') return;
    const gen = ++generation.current;
    setSearching(true);
    try {
      const found = await chat.search(text);
      if (mounted() && gen === generation.current) setResults(found);
    } catch (error) {
      // A failure of an outdated search is dropped as well, since its message would seem to be
      // about the newer one. The finally block still runs after this return.
      if (!mounted() || gen !== generation.current) return;
      const refusal = refusalText(error);
      if (refusal !== null) showToast(refusal);
      else logFailure('user search')(error);
    } finally {
      // An outdated search must not clear the flag, or the spinner would vanish while the newer
      // one is still waiting.
      if (mounted() && gen === generation.current) setSearching(false);
    }
  };

  // Runs in a fixed order: dialog, request, optional remark, toasts, new search. A cancelled
  // dialog or an unsuccessful request ends it early, so no remark is set for a request that didn't
  // go out.
  const add = async (peer: Peer): Promise<void> => {
    const input = await requestDialog(peer, chat.myNick);
    if (!input || !mounted()) return;
    if (!(await succeeded(() => chat.requestFriend(peer, input.message), mounted))) return;
    // the request went out: say so even when the remark fails after it
    let remarkFailure: string | null = null;
    // A remark made of spaces alone becomes empty here and skips the call.
    const remark = input.remark.trim();
    if (remark !== '') {
      try {
        await chat.setRemark(peer.id, remark);
      } catch (error) {
        // Kept for later instead of shown at once, so that the toast about the sent request comes
        // before it.
        remarkFailure = refusalText(error);
        if (remarkFailure === null) throw error;
      }
    }
    if (!mounted()) return;
    showToast(SearchTexts.sent);
    if (remarkFailure !== null) showToast(remarkFailure);
    // Refreshes the relations, so the row changes from 添加 to 等待验证. The text comes from the ref
    // because query in this closure dates from the render in which the button was tapped, and the
    // field may have changed since. If it is blank by now, search returns without a call.
    await search(latestQuery.current);
  };

  const open = (peer: Peer) => {
    // Hands over the peer already found, so the profile has something to show before its own load
    // ends, and onOpenChat, so its message button opens conversations the way this page was told
    // to.
    if (route) void openProfile(route.navigator, chat, peer.id, peer, onOpenChat);
  };

  const box: CSSProperties = {
    margin: '8px 16px 0',
    height: 48,
    padding: '0 4px 0 14px',
    borderRadius: 14,
    background: cv('bar'),
    display: 'flex',
    alignItems: 'center',
    gap: 8,
  };
  const input: CSSProperties = { ...TextStyles.body, flex: '1 1 0', minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: 0 };
  const centred: CSSProperties = { ...TextStyles.sub, textAlign: 'center', padding: '32px 16px' };

  // At most one hint is shown: the spinner while searching, then the no-result text, then the
  // introduction as long as nothing was searched and the field is empty. Text typed before a first
  // search leaves this null. Earlier results are drawn separately and stay visible under the
  // spinner.
  let below = null;
  if (searching) below = <div style={{ padding: '24px 0' }}><LoadingView /></div>;
  else if (results !== null && results.length === 0) below = <div data-key="searchNoResult" style={centred}>{SearchTexts.noResult}</div>;
  else if (results === null && query === '') below = <div style={centred}>{SearchTexts.intro}</div>;

  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', paddingBottom: 24 }}>
      <div style={box}>
        <SearchIcon size={18} color={cv('subText')} />
        <input
          data-key="searchInput"
          type="search"
          enterKeyHint="search"
          autoFocus
          placeholder={SearchTexts.hint}
          value={query}
          onChange={(e) => {
            // The ref and the state are set together: the state drives the input, the ref lets a
            // handler that started earlier read the current text.
            latestQuery.current = e.target.value;
            setQuery(e.target.value);
          }}
          onKeyDown={(e) => {
            // an Enter that ends an input method's composition is not a search
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) void search(query).catch(logFailure('user search'));
          }}
          style={input}
        />
        <button
          type="button"
          data-key="searchBtn"
          disabled={searching}
          style={{ ...textButton, opacity: searching ? 0.4 : 1, cursor: searching ? 'default' : 'pointer' }}
          onClick={() => void search(query).catch(logFailure('user search'))}
        >
          {SearchTexts.search}
        </button>
      </div>
      {below}
      {results !== null && results.length > 0 && (
        <CardBox margin="12px 16px 0" radius={18}>
          {results.map((peer, i) => (
            <ListRow
              key={peer.id}
              dataKey={'result-' + peer.id}
              avatar={<Avatar path={peer.avatar} size={44} />}
              title={peer.displayName}
              subtitle={peer.username !== '' ? '用户名：' + peer.username : undefined}
              divider={i < results.length - 1}
              onTap={() => open(peer)}
              trailing={<Relation peer={peer} onAdd={() => void add(peer).catch(logFailure('friend request'))} />}
            />
          ))}
        </CardBox>
      )}
    </div>
  );
  return (
    <div data-key="searchPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={SearchTexts.title} showBack />} body={body} />
    </div>
  );
}
