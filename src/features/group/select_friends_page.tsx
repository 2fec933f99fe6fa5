// Picking friends for a new group or an invite: the friend list filtered by a typed text, an
// optional group name, and a done button that hands the picks to the caller.

import { useState, type CSSProperties } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { overlays } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { Gradients, TextStyles } from '../../app/theme/text_styles';
import type { ChatController } from '../chat/engine/chat_controller';
import type { Peer } from '../chat/engine/chat_models';
import { useFriends } from '../chat/use_chat';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { Avatar } from '../common/avatar';
import { Bidi } from '../common/bidi';
import { buttonReset } from '../common/gradient_button';
import { Tappable } from '../common/tappable';
import { useMounted } from '../common/use_mounted';
import { refusalText } from '../common/failure_text';
import { SearchField } from './group_views';
import { cardRowCorners } from '../common/cells';
import { peerMatches } from './peer_matches';

export const PickerTexts = {
  done: '完成',
  nameHint: '群聊名称（选填，不填则用成员昵称）',
  searchHint: '搜索用户名 / 昵称 / 备注',
  noFriends: '还没有好友',
  noMatch: '没有找到相关好友',
} as const;

/**
 * Caps the name input through maxLength, which counts UTF-16 units of the raw text: a character
 * outside the basic plane uses two of the 30, and outer spaces count until the trim on submit.
 */
export const GROUP_NAME_MAX = 30;

export interface SelectFriendsPageProps {
  chat: ChatController;
  title: string;
  /**
   * Also decides whether the minimum-count line sits under the name input; without the name field
   * that line is not shown, whatever minSelected is.
   */
  showNameField: boolean;
  /** The least number of picks that enables the done button. */
  minSelected: number;
  /** Does the work with the picks in pick order and the trimmed name; closes the picker on success. */
  onDone: (userIds: readonly string[], name: string) => Promise<void>;
}

/**
 * Holds all the state of the picker. The listed rows and the done button are derived again on each
 * render, and the picks leave the component through onDone alone.
 */
export function SelectFriendsPage({ chat, title, showNameField, minSelected, onDone }: SelectFriendsPageProps) {
  const friends = useFriends(chat);
  const mounted = useMounted();
  // Ids in the order they were ticked, which is the order onDone receives. Unticking and ticking
  // again moves an id to the end: a, b, then a twice gives b, a.
  const [picked, setPicked] = useState<readonly string[]>([]);
  const [name, setName] = useState('');
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  // The filter narrows only what is shown. Picks hidden by the query stay in picked, still count
  // on the done button and are still submitted.
  const listed = friends.filter((f) => peerMatches(f, query));
  const count = picked.length;
  const pickedSet = new Set(picked);
  // With minSelected 2, one pick leaves the button disabled and two enable it, until busy switches
  // it off for the time of a submit.
  const enabled = count >= minSelected && !busy;

  // The updater form works on the latest picks, so two quick taps before a render both take
  // effect. It returns a new array because React compares state by identity.
  const toggle = (id: string) => setPicked((now) => (now.includes(id) ? now.filter((x) => x !== id) : [...now, id]));
  const submit = async () => {
    setBusy(true);
    try {
      await onDone(picked, name.trim());
    } catch (error) {
      // An error with a refusal text is shown as a snack bar and the picks stay for another try; a
      // null text means the error is not handled here and is thrown on. The finally block runs in
      // both cases.
      const text = refusalText(error);
      if (text === null) throw error;
      if (mounted()) overlays.showSnackBar(text);
    } finally {
      // On success onDone may already have closed this page, so state is touched only while
      // mounted.
      if (mounted()) setBusy(false);
    }
  };

  const doneButton: CSSProperties = {
    ...buttonReset,
    minWidth: 72,
    minHeight: 34,
    padding: '0 14px',
    borderRadius: 17,
    ...TextStyles.body,
    fontWeight: 600,
    background: enabled ? Gradients.brand : cv('primaryDisabled'),
    color: cv('onInk'),
    cursor: enabled ? 'pointer' : 'default',
  };
  const done = (
    <button type="button" data-key="selectDone" disabled={!enabled} style={doneButton} onClick={() => void submit()}>
      {count === 0 ? PickerTexts.done : PickerTexts.done + '(' + String(count) + ')'}
    </button>
  );
  const nameField: CSSProperties = {
    ...TextStyles.body,
    width: '100%',
    boxSizing: 'border-box',
    height: 44,
    padding: '0 14px',
    border: 'none',
    borderRadius: 14,
    outline: 'none',
    background: cv('surface'),
  };
  const centred: CSSProperties = { ...TextStyles.sub, textAlign: 'center', padding: '48px 16px' };
  // A column of fixed parts above one flexible list. minHeight 0 lets the list box shrink below
  // its content, so Virtuoso's 100% height resolves to the remaining room and it renders just the
  // rows near the view.
  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      {showNameField && (
        <div style={{ padding: '8px 16px 0' }}>
          <input data-key="groupNameInput" type="text" maxLength={GROUP_NAME_MAX} placeholder={PickerTexts.nameHint} value={name} onChange={(e) => setName(e.target.value)} style={nameField} />
          {minSelected > 1 && <div style={{ ...TextStyles.sub, padding: '6px 4px 0' }}>{'至少选择 ' + String(minSelected) + ' 位好友'}</div>}
        </div>
      )}
      {friends.length > 0 && <SearchField value={query} hint={PickerTexts.searchHint} dataKey="selectSearch" clearKey="selectSearchClear" onChange={setQuery} />}
      {listed.length === 0 ? (
        <div data-role="pickEmpty" style={centred}>
          {friends.length === 0 ? PickerTexts.noFriends : PickerTexts.noMatch}
        </div>
      ) : (
        <div data-key="pickList" style={{ flex: '1 1 0', minHeight: 0 }}>
          <Virtuoso
            style={{ height: '100%' }}
            data={listed}
            computeItemKey={(_i, f) => f.id}
            components={{ Footer: ListEnd }}
            itemContent={(i, f) => <PickRow peer={f} picked={pickedSet.has(f.id)} first={i === 0} last={i === listed.length - 1} onTap={() => toggle(f.id)} />}
          />
        </div>
      )}
    </div>
  );
  return (
    <div data-key="selectFriendsPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={title} showBack actions={[done]} />} body={body} />
    </div>
  );
}

function ListEnd() {
  return <div style={{ height: 32 }} />;
}

/**
 * Stateless: the tick comes from the page's picks. first and last refer to the filtered list, so
 * the card's corners follow the query, and a single match is both.
 */
function PickRow({ peer, picked, first, last, onTap }: { peer: Peer; picked: boolean; first: boolean; last: boolean; onTap: () => void }) {
  const mark: CSSProperties = {
    flex: 'none',
    width: 22,
    height: 22,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: picked ? 'none' : `1.5px solid ${cv('hint')}`,
    background: picked ? cv('accent') : 'transparent',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <div style={cardRowCorners(first, last)}>
      <Tappable dataKey={'pick-' + peer.id} label={peer.displayName} onTap={onTap} style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 64, padding: '10px 16px', boxSizing: 'border-box' }}>
        <span data-role="mark" aria-checked={picked} role="checkbox" style={mark}>
          {picked && (
            <svg width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round">
              <path d="M5 12l5 5 9-10" />
            </svg>
          )}
        </span>
        <Avatar path={peer.avatar} size={44} />
        <span style={{ ...TextStyles.titleBold, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
          <Bidi>{peer.displayName}</Bidi>
        </span>
      </Tappable>
    </div>
  );
}
