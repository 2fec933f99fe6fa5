// The page on which the user picks the friends of the weather circle, at most 50.

import { useState, type CSSProperties } from 'react';
import { useLayoutMedia } from '../../app/layout/layout_media';
import { useRoute } from '../../app/navigation/navigator_view';
import { cv } from '../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { Avatar } from '../common/avatar';
import { GradientButton } from '../common/buttons';
import { ListRow } from '../common/cells';
import { GroupIcon } from '../common/icons';
import { EmptyState } from '../common/misc';
import { showToast } from '../common/toast';
import type { ChatController } from '../chat/engine/chat_controller';

/**
 * The number is also written out in `CircleTexts.full`, so the two have to change together.
 */
export const MOOD_CIRCLE_MAX = 50;

export const CircleTexts = {
  title: '天气圈',
  explain: '只有圈里的好友能看到你每天的天气。对方也把你放进他的天气圈，你才能看到他的天。',
  empty: '还没有好友',
  full: '天气圈最多 50 位好友',
  saveNone: '保存（谁都看不到）',
} as const;

/**
 * The count is of selected ids, which can be more than the ticked rows on screen.
 */
export function saveLabel(count: number): string {
  return count === 0 ? CircleTexts.saveNone : '保存 · ' + count + ' 人';
}

/**
 * One tap on a friend: out when in, else in at the end while there is room; the new selection,
 * or null when the circle is full.
 */
export function toggled(sel: readonly string[], id: string): string[] | null {
  // Removal is tested before the limit, so a full circle can still be reduced.
  if (sel.includes(id)) return sel.filter((s) => s !== id);
  // Only an id that is not yet in gets this far: with 50 selected a 51st is refused, while with 49
  // it is still added.
  if (sel.length >= MOOD_CIRCLE_MAX) return null;
  return [...sel, id];
}

/**
 * Purely a display of `on`: it has no click handler, so a tap on the box is left to bubble to the
 * row and toggles once. A handler here as well would toggle twice and undo the tap.
 */
function Check({ on }: { on: boolean }) {
  const style: CSSProperties = {
    flex: 'none',
    width: 22,
    height: 22,
    boxSizing: 'border-box',
    borderRadius: 6,
    border: on ? 'none' : `1.6px solid ${cv('hint')}`,
    background: on ? argbToCss(ACCENT) : 'transparent',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <span role="checkbox" aria-checked={on} data-role="check" style={style}>
      {on && (
        <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#fff" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      )}
    </span>
  );
}

export interface MoodCirclePageProps {
  /**
   * Supplies the friend list, which is read on render; the page itself changes nothing in the chat
   * and hands its result to whoever pushed it.
   */
  chat: ChatController;
  /** The circle as last loaded or saved. */
  selected: readonly string[];
}

/** Pops with the selected ids in their order; back pops with nothing. */
export function MoodCirclePage({ chat, selected }: MoodCirclePageProps) {
  // Without a route the optional call in the save button does nothing.
  const route = useRoute();
  // The bottom padding is added to the button's own 12 px, so a value of 34 leaves 46 px below it.
  const media = useLayoutMedia();
  // `selected` is read on the first render only, and later changes of the prop do not touch the
  // user's choice. The Set drops repeated ids but keeps the order of first appearance, so the
  // count on the button and the limit go by distinct friends.
  const [sel, setSel] = useState<readonly string[]>(() => [...new Set(selected)]);
  // This filters the rows, not the selection. An id that is blocked or no longer a friend gets no
  // row, yet it stays in `sel`, counts towards the 50 and is returned on save.
  const friends = chat.friends.filter((p) => !p.isBlocked);
  // Null is the one sign of a refusal; the selection then stays as it was and only the toast
  // appears. An empty array is a valid result, so the test has to be for null and not for
  // emptiness.
  const toggle = (id: string) => {
    const next = toggled(sel, id);
    if (next === null) showToast(CircleTexts.full);
    else setSel(next);
  };
  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ ...TextStyles.sub, padding: '4px 20px 12px' }}>{CircleTexts.explain}</div>
      <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto' }}>
        {friends.length === 0 ? (
          <EmptyState icon={GroupIcon} title={CircleTexts.empty} />
        ) : (
          friends.map((p) => (
            <ListRow
              key={p.id}
              dataKey={'circle-' + p.id}
              avatar={<Avatar path={p.avatar} size={44} />}
              title={p.displayName}
              trailing={<Check on={sel.includes(p.id)} />}
              onTap={() => toggle(p.id)}
              divider
            />
          ))
        )}
      </div>
      <div style={{ flex: 'none', padding: `12px 16px ${12 + media.padding.bottom}px` }}>
        <GradientButton label={saveLabel(sel.length)} height={52} dataKey="circleSave" onTap={() => route?.navigator.pop([...sel])} />
      </div>
    </div>
  );
  return (
    <div data-key="moodCirclePage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={CircleTexts.title} showBack />} body={body} />
    </div>
  );
}
