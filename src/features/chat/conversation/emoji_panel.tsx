// The emoji keyboard the input bar shows instead of the system keyboard: the recent list and
// six categories, inserting at the cursor and deleting whole user-perceived characters.

import { useEffect, useState, type CSSProperties } from 'react';
import { cv } from '../../../app/theme/css_vars';
import { logFailure } from '../../../core/platform/binding';
import { LineIcon, _K } from '../../common/line_icons';
import { useLongPress } from '../../common/long_press';
import { FxOverlay } from '../lab/fx_overlay';
import type { ChatInputController } from './chat_input_controller';
import { EmojiPanelModel } from './emoji_model';
import { EMOJI_TABLE } from './emoji_table';

export { EMOJI_RECENT_KEY, RECENT_MAX } from './emoji_model';

/**
 * Pixels; the default when the caller passes no height. The divider and the 44 px tab row come off
 * it, so the grid gets 260 - 1 - 44 = 215 px and scrolls beyond that.
 */
export const EMOJI_PANEL_HEIGHT = 260;
const CELL_MAX = 46;
const ROW_HEIGHT = 44;

export const EmojiTexts = {
  noRecent: '还没有最近使用的表情',
  recent: '最近使用',
  recentTab: '🕘',
  delete: '删除',
} as const;

/** The fewest equal columns that keep every cell at most 46 px wide. */
export function emojiColumns(width: number): number {
  // Rounding up is what keeps a cell within the limit: 360 / 46 is 7.8, so 8 columns of 45 px,
  // where rounding down would give 7 of 51 px. A width of 0 still gives one column, since CSS
  // rejects a repeat count of 0.
  return Math.max(1, Math.ceil(width / CELL_MAX));
}

export interface EmojiPanelProps {
  controller: ChatInputController;
  onChanged: () => void;
  height?: number;
}

/** The view, with the recent list and the editing operations on it. */
export const EmojiPanel = Object.defineProperties(EmojiPanelView, Object.getOwnPropertyDescriptors(EmojiPanelModel)) as typeof EmojiPanelView & typeof EmojiPanelModel;

/**
 * Tab 0 is the recent list and tab 1 the first category. The list is read at call time, so the
 * answer can change between the first render and the end of the load.
 */
const initialTab = () => (EmojiPanelModel.recent.length === 0 ? 1 : 0);

function EmojiCell({ emoji, onTap }: { emoji: string; onTap: () => void }) {
  // A long press rains this emoji over the screen as an effect; the press itself inserts nothing,
  // as insertion hangs on the click.
  const press = useLongPress({ onLongPress: () => FxOverlay.rain(null, emoji) });
  return (
    <button
      type="button"
      data-key={'emoji_' + emoji}
      {...press}
      onClick={onTap}
      style={{ height: ROW_HEIGHT, border: 'none', padding: 0, background: 'transparent', fontSize: 26, lineHeight: 1, cursor: 'pointer' }}
    >
      {emoji}
    </button>
  );
}

function EmojiGrid({ tab, list, onPick }: { tab: number; list: readonly string[]; onPick: (emoji: string) => void }) {
  // 360 px stands in until the element has been measured, which gives 8 columns on the first
  // render.
  const [width, setWidth] = useState(360);
  // The element is held in state, not in a ref, because the grid is absent while the list is
  // empty. When it appears later, setting the state runs the effect again and measuring starts
  // then.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!el) return;
    // An element without layout reports a width of 0; falling back to 360 keeps the grid from
    // collapsing to a single column.
    const read = () => setWidth(el.clientWidth || 360);
    read();
    // Without ResizeObserver the single reading above has to do, and the column count then stays
    // as it is.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  if (list.length === 0) {
    return (
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13.5, color: cv('subText') }}>
        {EmojiTexts.noRecent}
      </div>
    );
  }
  const grid: CSSProperties = {
    flex: '1 1 0',
    minHeight: 0,
    overflowY: 'auto',
    display: 'grid',
    gridTemplateColumns: `repeat(${emojiColumns(width)}, 1fr)`,
    gridAutoRows: ROW_HEIGHT,
    alignContent: 'start',
  };
  return (
    <div ref={setEl} data-key={'emojiGrid' + tab} style={grid}>
      {list.map((e) => (
        <EmojiCell key={e} emoji={e} onTap={() => onPick(e)} />
      ))}
    </div>
  );
}

function EmojiPanelView({ controller, onChanged, height = EMOJI_PANEL_HEIGHT }: EmojiPanelProps) {
  const [tab, setTab] = useState(initialTab);
  useEffect(() => {
    // Cleared on unmount, so a load that finishes after the panel has closed changes no state.
    let shown = true;
    void EmojiPanel._load()
      .then(() => {
        // The first render may have seen a recent list that was not loaded yet, so the tab is
        // chosen again: with stored emoji it moves from 1 to 0.
        if (shown) setTab(initialTab());
      })
      .catch(logFailure('emoji load'));
    return () => {
      shown = false;
    };
  }, []);
  // Tab numbers run one ahead of the table, since 0 is taken by the recent list: tab 1 shows
  // EMOJI_TABLE[0]. A number past the table gives an empty list instead of throwing.
  const list = tab === 0 ? EmojiPanelModel.recent : (EMOJI_TABLE[tab - 1]?.emoji ?? []);
  // The text is edited before onChanged runs, so the parent's callback finds the new text in the
  // controller.
  const pick = (emoji: string) => {
    EmojiPanel.insert(controller, emoji);
    EmojiPanel._remember(emoji);
    onChanged();
  };
  // The recent tab must come first: the index in this array is the tab number that the buttons set
  // and the list lookup above reads.
  const tabs = [{ tab: EmojiTexts.recentTab, name: EmojiTexts.recent }, ...EMOJI_TABLE];
  const tabButton = (selected: boolean): CSSProperties => ({
    flex: 'none',
    width: 48,
    height: 44,
    border: 'none',
    padding: 0,
    fontSize: 22,
    background: selected ? cv('bar') : 'transparent',
    cursor: 'pointer',
  });
  return (
    <div data-key="emojiPanel" style={{ height, display: 'flex', flexDirection: 'column', background: cv('surfaceSolid') }}>
      <EmojiGrid tab={tab} list={list} onPick={pick} />
      <div style={{ flex: 'none', height: 1, background: cv('divider') }} />
      <div style={{ flex: 'none', height: 44, display: 'flex' }}>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', overflowX: 'auto', scrollbarWidth: 'none' }}>
          {tabs.map((t, i) => (
            <button key={t.name} type="button" data-key={'emojiTab' + i} title={t.name} aria-label={t.name} aria-pressed={tab === i} style={tabButton(tab === i)} onClick={() => setTab(i)}>
              {t.tab}
            </button>
          ))}
        </div>
        <button
          type="button"
          data-key="emojiDelete"
          title={EmojiTexts.delete}
          aria-label={EmojiTexts.delete}
          style={{ flex: 'none', width: 56, height: 44, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
          onClick={() => {
            // Same order as for an insertion: edit first, then tell the parent.
            EmojiPanel.backspace(controller);
            onChanged();
          }}
        >
          <LineIcon kind={_K.backspace} size={24} color={cv('text')} />
        </button>
      </div>
    </div>
  );
}
