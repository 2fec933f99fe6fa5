// The files tab: every image, doodle, video, voice message and file of the user's
// conversations, as a grid by day or through four drawers, with star, tag and text filters;
// a tile opens the entry's sheet.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Virtuoso } from 'react-virtuoso';
import seedrandom from 'seedrandom';
import { homeListBottomPadding } from '../../app/layout/adaptive';
import { useLayoutMedia } from '../../app/layout/layout_media';
import { useBackHandler } from '../../app/navigation/navigator_view';
import { cv } from '../../app/theme/css_vars';
import { AppColors, argbToCss } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import type { ChatController } from '../chat/engine/chat_controller';
import { ConversationType } from '../chat/engine/chat_models';
import { FileBadge } from '../chat/media/file_card';
import { useConversation } from '../chat/use_chat';
import { Avatar } from '../common/avatar';
import { Bidi } from '../common/bidi';
import { RoundIconButton } from '../common/buttons';
import { clampLines } from '../common/cells';
import { buttonReset } from '../common/gradient_button';
import { BoxIcon, ChevronIcon, CloseIcon, GroupIcon, PersonIcon, PlayIcon, SearchIcon, StarFilledIcon, StarIcon, type Icon } from '../common/icons';
import { EmptyState, LoadingView } from '../common/misc';
import { PullToRefresh } from '../common/pull_to_refresh';
import { TabTitleBar } from '../home/tab_title_bar';
import { CategoryIcon, ClockIcon, KindIcon } from './cabinet_icons';
import { CabinetItemSheet, senderLabel, STAR_COLOR, TAG_COLOR } from './cabinet_item_sheet';
import type { CabinetMarks } from './cabinet_marks';
import { _CabinetPageState, CABINET_DRAWERS, CABINET_KINDS, cabinetSections, CabinetTexts, type CabinetDrawer } from './cabinet_page_state';
import { CabinetItem, CabinetKind, type CabinetFacet } from './cabinet_source';
import { CabinetThumb } from './cabinet_thumb';

/**
 * Both objects are dependencies of the effect that builds the page state. Passing a different chat
 * or marks instance disposes the running state and starts a new one, so callers should hand over
 * the same instances from render to render.
 */
export interface CabinetPageProps {
  chat: ChatController;
  marks: CabinetMarks;
  /** Opens the conversation and shows the message of that sequence number. */
  onJump: (cid: string, seq: number) => void;
}

export const CELL_MAX_WIDTH = 132;
export const CELL_GAP = 8;
/**
 * Width over height of a whole tile, caption included. A tile 132 px wide is about 161 px high, of
 * which the picture gets about 141.
 */
export const CELL_RATIO = 0.82;
/**
 * Padding at both sides of a row. The column and cell arithmetic subtracts it twice, so the row
 * padding and these sums have to use the same value.
 */
const GRID_INSET = 14;
/**
 * Serves as both height and line height, which centres the single caption line. The picture takes
 * whatever height remains.
 */
const CAPTION_HEIGHT = 20;
export const FACET_BAR_MIN = 10;

/**
 * The Record type makes the compiler demand an entry here and in the icon table for each drawer
 * that is added.
 */
const DRAWER_LABELS: Record<CabinetDrawer, string> = { time: '按时间', kind: '按类型', people: '按人', groups: '按群' };
const DRAWER_ICONS: Record<CabinetDrawer, Icon> = { time: ClockIcon, kind: CategoryIcon, people: PersonIcon, groups: GroupIcon };

/**
 * The zero minHeight lets a flex child become smaller than its content. Without it the child would
 * grow with the list and the inner scroller would have nothing to scroll.
 */
const fill: CSSProperties = { flex: '1 1 0', minHeight: 0, height: '100%', boxSizing: 'border-box' };
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** How many cells of at most 132 px, 8 px apart, fit a row of the given width. */
export function gridColumns(width: number): number {
  // A width of 390 leaves 362 px of room, and (362 + 8) / 140 = 2.64 rounds up to 3 columns.
  // Rounding up keeps a cell from exceeding 132 px, since the cells then shrink to fill the row.
  // Adding one gap to the room accounts for n cells having only n - 1 gaps. A width of 0 still
  // gives one column, so later divisions by the count are defined.
  const room = Math.max(0, width - 2 * GRID_INSET);
  return Math.max(1, Math.ceil((room + CELL_GAP) / (CELL_MAX_WIDTH + CELL_GAP)));
}

/** A facet row's bar width: its share of the largest count (at least 1), never below 10 px. */
export function facetBarWidth(textWidth: number, count: number, largest: number): number {
  // With 200 px of room and a largest count of 12, a count of 3 gives 50 px, while a count of 0
  // gives the minimum of 10. The inner maximum avoids a division by zero when the counts are all
  // 0.
  return Math.max(FACET_BAR_MIN, (textWidth * count) / Math.max(largest, 1));
}

/** Eleven stroke lengths as fractions of the height, the same for the same sequence number. */
export function waveHeights(seq: number): number[] {
  // The generator is seeded with the sequence number and not with the clock, so a voice tile keeps
  // its shape when scrolling unmounts it and brings it back. Each value lies from 0.25 up to, but
  // not including, 1, so no stroke vanishes.
  const rnd = seedrandom(String(seq));
  return Array.from({ length: 11 }, () => 0.25 + 0.75 * rnd());
}

/** m:ss of a duration in ms. */
const mss = (ms: number) => CabinetItem.fmtSecs(ms);

// ---- small views ----

function Chip({ label, selected, onTap, dataKey }: { label: string; selected: boolean; onTap: () => void; dataKey?: string }) {
  const style: CSSProperties = {
    ...buttonReset,
    flex: 'none',
    height: 28,
    padding: '0 12px',
    borderRadius: 14,
    fontSize: 12.5,
    fontWeight: 600,
    whiteSpace: 'nowrap',
    cursor: 'pointer',
    background: selected ? cv('ink') : cv('bar'),
    color: selected ? cv('onInk') : cv('textBody'),
  };
  return (
    <button type="button" data-key={dataKey} aria-pressed={selected} style={style} onClick={onTap}>
      {label}
    </button>
  );
}

const WavePainter = function WavePainter({ seq, width, height }: { seq: number; width: number; height: number }) {
  const heights = useMemo(() => waveHeights(seq), [seq]);
  return (
    <svg data-role="wave" width={width} height={height} aria-hidden="true" style={{ display: 'block', overflow: 'visible' }}>
      {heights.map((r, i) => {
        // Eleven strokes have ten gaps between them, so the first sits at 0 and the last exactly
        // at the width. At a width of 64 they are 6.4 px apart. Half of each outer stroke falls
        // outside the box, which is why the svg lets its overflow show.
        const x = (i * width) / 10;
        const h = height * r;
        // Centres the stroke vertically. With a height of 30 and a fraction of 0.5 it runs from
        // 7.5 to 22.5.
        return <line key={i} x1={x} x2={x} y1={(height - h) / 2} y2={(height + h) / 2} stroke={cv('accent')} strokeWidth={3} strokeLinecap="round" />;
      })}
    </svg>
  );
};

function TilePicture({ chat, item }: { chat: ChatController; item: CabinetItem }) {
  const center: CSSProperties = { width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6 };
  switch (item.kind) {
    case 'image':
    case 'doodle':
      return <CabinetThumb controller={chat} item={item} fit="cover" />;
    case 'file':
      return (
        <div style={{ ...center, background: cv('surface'), padding: 8, boxSizing: 'border-box' }}>
          <FileBadge name={item.m.fileName} size={34} />
          <div style={{ fontSize: 12, fontWeight: 600, lineHeight: 1.3, color: cv('text'), textAlign: 'center', overflowWrap: 'anywhere', ...clampLines(2) }}>
            <Bidi>{item.m.fileName}</Bidi>
          </div>
        </div>
      );
    case 'voice':
      return (
        <div style={{ ...center, background: cv('surface') }}>
          <WavePainter seq={item.m.seq} width={64} height={30} />
          <div style={{ fontSize: 13, fontWeight: 700, color: cv('text') }}>{mss(item.m.durationMs)}</div>
        </div>
      );
    // Whatever kind is not named above is drawn as something playable with a duration. A new kind
    // without these traits needs its own case, or it silently ends up here.
    default:
      return (
        <div style={{ ...center, background: cv('navDark') }}>
          <PlayIcon size={34} color="#ffffff" />
          <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>{mss(item.m.durationMs)}</div>
        </div>
      );
  }
}

/** The caption: the group's title (followed as it arrives), else who sent it. */
function TileCaption({ chat, item }: { chat: ChatController; item: CabinetItem }) {
  // Called for direct conversations too, although only groups use the result, because hooks must
  // run in the same order on each render.
  const conv = useConversation(chat, item.m.cid);
  const text = item.convType === ConversationType.group ? (conv?.title ?? '群聊') : senderLabel(chat, item);
  return <div style={{ height: CAPTION_HEIGHT, lineHeight: CAPTION_HEIGHT + 'px', fontSize: 11, color: cv('subText'), ...ellipsis }}>{text}</div>;
}

function Tile({ chat, marks, item, width, onOpen }: { chat: ChatController; marks: CabinetMarks; item: CabinetItem; width: number; onOpen: (item: CabinetItem) => void }) {
  // The width comes from the grid and the height follows from the ratio, so the tiles of a row are
  // equally high whatever they show.
  const height = width / CELL_RATIO;
  // Marks are read while rendering, and the tile does not subscribe to them itself. A star or tag
  // set in the sheet appears once the page renders again, which closing the sheet asks for through
  // afterSheet.
  const starred = marks.starred(item);
  const tagged = marks.tagsOf(item).length > 0;
  // The "|| undefined" drops the attribute when the mark is absent. A plain false would be written
  // out as data-starred="false" and still match a selector that tests only for the attribute.
  return (
    <div
      role="button"
      tabIndex={0}
      data-key={'cab-' + item.key}
      data-starred={starred || undefined}
      data-tagged={tagged || undefined}
      style={{ width, height, flex: 'none', cursor: 'pointer', display: 'flex', flexDirection: 'column' }}
      onClick={() => onOpen(item)}
      onKeyDown={(e) => e.key === 'Enter' && onOpen(item)}
    >
      <div style={{ position: 'relative', flex: '1 1 0', minHeight: 0, borderRadius: 14, overflow: 'hidden' }}>
        <TilePicture chat={chat} item={item} />
        {item.kind === 'doodle' && (
          <span style={{ position: 'absolute', top: 6, left: 6, padding: '2px 6px', borderRadius: 6, background: 'rgba(0,0,0,0.55)', color: '#fff', fontSize: 10, fontWeight: 600 }}>
            随手绘
          </span>
        )}
        <span style={{ position: 'absolute', top: 5, right: 5, display: 'flex', alignItems: 'center', gap: 2 }}>
          {tagged && <span data-role="tagDot" style={{ width: 7, height: 7, borderRadius: '50%', background: argbToCss(TAG_COLOR) }} />}
          {starred && (
            <span data-role="tileStar">
              <StarFilledIcon size={18} color={argbToCss(STAR_COLOR)} />
            </span>
          )}
        </span>
      </div>
      <TileCaption chat={chat} item={item} />
    </div>
  );
}

// ---- header ----

function DrawerBar({ current, onTap }: { current: CabinetDrawer; onTap: (d: CabinetDrawer) => void }) {
  // Decides how the selected segment stands out: a shadow in the light theme, a thin border in the
  // dark one.
  const dark = AppColors.isDark;
  const bar: CSSProperties = { display: 'flex', gap: 4, margin: '8px 14px 6px', padding: 4, borderRadius: 16, background: cv('bar') };
  return (
    <div data-role="drawerBar" role="tablist" style={bar}>
      {CABINET_DRAWERS.map((d) => {
        const on = d === current;
        const Glyph = DRAWER_ICONS[d];
        // The segment has a border in both states, transparent when unselected, so that selecting
        // it does not change its size. The lift is a transform for the same reason: it moves the
        // segment without shifting its neighbours.
        const segment: CSSProperties = {
          ...buttonReset,
          flex: '1 1 0',
          minWidth: 0,
          padding: '7px 0 5px',
          borderRadius: 12,
          cursor: 'pointer',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 3,
          color: on ? cv('text') : cv('subText'),
          background: on ? cv('surfaceSolid') : 'transparent',
          boxShadow: on && !dark ? '0 2px 8px rgba(0,0,0,0.08)' : 'none',
          border: on && dark ? `0.5px solid ${cv('divider')}` : '0.5px solid transparent',
          transform: on ? 'translateY(-3px)' : 'none',
          transition: 'transform 200ms cubic-bezier(0.33, 1, 0.68, 1), background-color 200ms cubic-bezier(0.33, 1, 0.68, 1), box-shadow 200ms cubic-bezier(0.33, 1, 0.68, 1)',
        };
        return (
          <button key={d} type="button" role="tab" aria-selected={on} data-key={'cabDrawer-' + d} style={segment} onClick={() => onTap(d)}>
            <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 13, fontWeight: on ? 700 : 500 }}>
              <Glyph size={15} color={on ? cv('text') : cv('subText')} />
              {DRAWER_LABELS[d]}
            </span>
            <span
              style={{
                width: on ? 22 : 14,
                height: 3,
                borderRadius: 2,
                background: on ? cv('accent') : cv('hint'),
                transition: 'width 200ms cubic-bezier(0.33, 1, 0.68, 1)',
              }}
            />
          </button>
        );
      })}
    </div>
  );
}

const clearButton: CSSProperties = { flex: 'none', width: 28, height: 28, padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' };

/**
 * A controlled field: it shows exactly the value it is given and reports each change, clearing
 * included, through onChange. Any delay or trimming is the state's business.
 */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const box: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, height: 40, margin: '0 14px', padding: '0 12px', borderRadius: 14, background: cv('bar') };
  // The form exists for its search role and the keyboard's search key. Submitting is prevented
  // because the browser would otherwise navigate and reload the app.
  return (
    <form role="search" style={box} onSubmit={(e) => e.preventDefault()}>
      <SearchIcon size={18} color={cv('hint')} />
      <input
        data-key="cabinetSearch"
        type="search"
        enterKeyHint="search"
        placeholder={CabinetTexts.searchHint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        className="app-search"
        style={{ ...TextStyles.body, flex: '1 1 0', minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: 0 }}
      />
      {value !== '' && (
        <button type="button" data-key="cabinetSearchClear" className="hit-44" aria-label="清除" style={clearButton} onClick={() => onChange('')}>
          <CloseIcon size={16} color={cv('hint')} />
        </button>
      )}
    </form>
  );
}

// ---- body ----

type GridRow =
  | { readonly type: 'header'; readonly key: string; readonly label: string; readonly count: number }
  | { readonly type: 'tiles'; readonly key: string; readonly items: readonly CabinetItem[] };

/** Section headers and rows of tiles, in the order of the items. */
export function gridRows(items: readonly CabinetItem[], columns: number, now: number): GridRow[] {
  // With 3 columns, a section of 7 items becomes one header and rows of 3, 3 and 1. A row never
  // mixes two sections, so its last places may stay empty.
  const rows: GridRow[] = [];
  cabinetSections(items, now).forEach((section, s) => {
    // Keyed by position and not by label, because the same label can occur twice when the items
    // are not in strict day order. Equal keys would confuse the list.
    rows.push({ type: 'header', key: 'h' + String(s), label: section.label, count: section.items.length });
    for (let i = 0; i < section.items.length; i += columns) {
      const slice = section.items.slice(i, i + columns);
      // The loop condition guarantees at least one item in the slice, which is what the cast
      // relies on. Keying by the first item leaves full rows untouched when a further page is
      // appended, while a new column count regroups the items and changes most keys.
      rows.push({ type: 'tiles', key: (slice[0] as CabinetItem).key, items: slice });
    }
  });
  return rows;
}

/**
 * Travels through Virtuoso's context so that GridFooter can stay a module-level component. A
 * footer defined inside Grid would be a new component type on each render and be remounted every
 * time.
 */
interface GridContext {
  readonly bottom: number;
}

function GridFooter({ context }: { context?: GridContext }) {
  return <div style={{ height: context?.bottom ?? 0 }} />;
}

/** The width of the element, followed while it changes. */
function useWidth(fallback: number): [(el: HTMLDivElement | null) => void, number] {
  // Null until the element has been measured with a width above 0. Until then the caller gets its
  // fallback.
  const [width, setWidth] = useState<number | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  // one callback for the element's life, so that a render does not rebuild the observer
  const ref = useCallback((el: HTMLDivElement | null) => {
    // React calls the ref with null when the element goes away, so this also serves as the
    // clean-up. Disconnecting first keeps at most one observer alive if another element arrives.
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    // Measures at once instead of waiting for the observer's first report.
    const w = el.getBoundingClientRect().width;
    // A width of 0, as a hidden element reports, is ignored here and in the observer. The last
    // real width stays, so the grid does not collapse to one column while out of sight.
    if (w > 0) setWidth(w);
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver((entries) => {
      // contentRect leaves out padding and border, while the first measurement includes them. The
      // two agree only because the measured elements have neither, so put any padding on a child.
      const next = entries[0]?.contentRect.width ?? 0;
      if (next > 0) setWidth(next);
    });
    observer.current.observe(el);
  }, []);
  return [ref, width ?? fallback];
}

function Grid({ state, onOpen }: { state: _CabinetPageState; onOpen: (item: CabinetItem) => void }) {
  const media = useLayoutMedia();
  const [measure, width] = useWidth(media.size.width);
  const columns = gridColumns(width);
  // Shares the room left after the gaps among the columns: 390 px wide gives 3 columns and (362 -
  // 16) / 3, about 115.3 px each. The lower bound of 0 covers widths below the two insets.
  const cell = (Math.max(0, width - 2 * GRID_INSET) - CELL_GAP * (columns - 1)) / columns;
  // The memo compares the list by identity, so the state has to provide a new array when items
  // change; one mutated in place could go unnoticed. itemsAt serves as the current time, so day
  // labels stay fixed until it changes and do not depend on when a render happens.
  const rows = useMemo(() => gridRows(state.items, columns, state.itemsAt), [state.items, columns, state.itemsAt]);
  // The last row index Virtuoso reported, or -1 before its first report. It is a ref because the
  // effect below only needs to read it, and a change should not cause a render.
  const lastRendered = useRef(-1);
  // Both are read so the effect below can depend on them. The row count alone is not enough: with
  // 3 columns, a section growing from 7 to 8 items still has 3 rows, yet the next page may have to
  // be asked for.
  const { cursor, pageRevision } = state;
  const last = rows.length - 1;
  // a page that does not fill the view asks for the next one, until the cursor ends; a
  // failed one waits for the next scroll
  useEffect(() => {
    // Body shows this grid only when there are items, so last is at least 1 and the initial -1
    // asks for nothing. Several triggers may call _loadMore for the same position; they rely on it
    // allowing one request at a time and ignoring calls without a cursor.
    if (lastRendered.current >= last) void state._loadMore();
  }, [state, last, cursor, pageRevision]);
  return (
    <div ref={measure} data-key="cabinetGrid" style={{ ...fill, display: 'flex', flexDirection: 'column' }}>
      <Virtuoso<GridRow, GridContext>
        style={{ flex: '1 1 0', minHeight: 0 }}
        data={rows}
        context={{ bottom: homeListBottomPadding(media, 24) }}
        computeItemKey={(_i, row) => row.key}
        components={{ Footer: GridFooter }}
        rangeChanged={(range) => {
          // Stored before the comparison so that the effect above, which runs after the next page
          // has changed the rows, can tell whether the end is still in view.
          lastRendered.current = range.endIndex;
          if (range.endIndex >= last) void state._loadMore();
        }}
        scrollerRef={(el) => {
          // Virtuoso may pass null or the window here, and neither has the element measurements
          // used below.
          if (!(el instanceof HTMLElement)) return;
          // Assigning the property replaces the previous handler, so repeated calls of this
          // callback do not stack listeners. It reports the offset and its maximum: content of
          // 3000 px in a view of 800 px, scrolled to 2100, gives 2100 and 2200.
          el.onscroll = () => state._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
        endReached={() => void state._loadMore()}
        itemContent={(_i, row) =>
          row.type === 'header' ? (
            <div data-role="sectionHeader" style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', padding: `14px ${GRID_INSET}px 8px` }}>
              <span style={{ fontSize: 15, fontWeight: 600, color: cv('text') }}>{row.label}</span>
              <span style={TextStyles.small}>{String(row.count) + ' 件'}</span>
            </div>
          ) : (
            <div style={{ display: 'flex', gap: CELL_GAP, padding: `0 ${GRID_INSET}px ${CELL_GAP}px` }}>
              {row.items.map((item) => (
                <Tile key={item.key} chat={state.controller} marks={state.marks} item={item} width={cell} onOpen={onOpen} />
              ))}
            </div>
          )
        }
      />
    </div>
  );
}

/**
 * A plain scroller that renders all its children at once, used for the cards, the facet lists and
 * the empty texts. Tiles go through the virtualised Grid instead.
 */
function ScrollBody({ children }: { children: ReactNode }) {
  const media = useLayoutMedia();
  return (
    <div data-role="cabinetScroll" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', paddingBottom: homeListBottomPadding(media, 24) }}>
      {children}
    </div>
  );
}

function EmptyGrid({ state }: { state: _CabinetPageState }) {
  let title: string = CabinetTexts.empty;
  // The order sets which filter the text blames when several are active: the search first, then
  // the star, then the tag. The icon is chosen apart from this, so a fruitless search under the
  // star filter shows the star with the not-found text.
  if (state.search !== '') title = CabinetTexts.notFound(state.search);
  else if (state.star) title = CabinetTexts.noStar;
  else if (state.tag !== '') title = CabinetTexts.emptyTag(state.tag);
  // The explanatory body fits only a cabinet that is empty without any filter, so it is tied to
  // the title chosen above.
  const plain = title === CabinetTexts.empty;
  return (
    <ScrollBody>
      <div style={{ height: 40 }} />
      <EmptyState icon={state.star ? StarIcon : BoxIcon} title={title} description={plain ? CabinetTexts.emptyBody : undefined} />
    </ScrollBody>
  );
}

function KindCards({ state }: { state: _CabinetPageState }) {
  // Without facets this is undefined and each card shows a count of 0. The cards can be tapped all
  // the same, since choosing a kind does not depend on its count.
  const kinds = state.facets?.kinds;
  return (
    <ScrollBody>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, padding: `6px ${GRID_INSET}px` }}>
        {CABINET_KINDS.map((kind) => {
          return (
            <button
              key={kind}
              type="button"
              data-key={'cabKind-' + kind}
              onClick={() => state.chooseKind(kind)}
              style={{
                ...buttonReset,
                aspectRatio: '1.55',
                borderRadius: 18,
                background: cv('surface'),
                padding: 14,
                cursor: 'pointer',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'flex-start',
                justifyContent: 'space-between',
                textAlign: 'left',
              }}
            >
              <KindIcon kind={kind} size={26} color={cv('text')} />
              <span style={{ width: 26, height: 4, borderRadius: 2, background: cv('accent') }} />
              <span>
                <span style={{ display: 'block', fontSize: 15, fontWeight: 700, color: cv('text') }}>{CabinetKind.label(kind)}</span>
                <span data-role="kindCount" style={TextStyles.small}>
                  {String(kinds?.get(kind) ?? 0) + ' 件'}
                </span>
              </span>
            </button>
          );
        })}
      </div>
    </ScrollBody>
  );
}

function FacetRow({ state, facet, people, largest }: { state: _CabinetPageState; facet: CabinetFacet; people: boolean; largest: number }) {
  // Starts from 0, so the bar has its minimum length until the name column has been measured.
  const [measure, textWidth] = useWidth(0);
  const chat = state.controller;
  // A person's picture is looked up by user id, a group's through its conversation, because
  // facet.id means a different thing in each drawer. A group whose conversation is not known gets
  // an empty path.
  const avatar = people ? <Avatar path={chat.avatarOf(facet.id)} size={40} /> : <Avatar path={chat.conversation(facet.id)?.avatar ?? ''} size={40} group />;
  return (
    <button
      type="button"
      data-key={'cabFacet-' + facet.id}
      onClick={() => state.chooseFacet(facet)}
      style={{ ...buttonReset, width: '100%', display: 'flex', alignItems: 'center', gap: 12, padding: `10px ${GRID_INSET + 4}px`, background: 'transparent', cursor: 'pointer', textAlign: 'left' }}
    >
      {avatar}
      <div ref={measure} style={{ flex: '1 1 0', minWidth: 0 }}>
        <div style={{ ...TextStyles.titleBold, ...ellipsis }}>
          <Bidi>{facet.name}</Bidi>
        </div>
        <div data-role="facetBar" style={{ marginTop: 6, height: 4, borderRadius: 2, background: cv('accent'), opacity: 0.75, width: facetBarWidth(textWidth, facet.count, largest) }} />
      </div>
      <span style={TextStyles.small}>{String(facet.count) + ' 件'}</span>
      <ChevronIcon size={16} color={cv('hint')} />
    </button>
  );
}

function FacetList({ state, people }: { state: _CabinetPageState; people: boolean }) {
  const list = (people ? state.facets?.people : state.facets?.groups) ?? [];
  if (list.length === 0) {
    return (
      <ScrollBody>
        <div style={{ height: 40 }} />
        <EmptyState icon={people ? PersonIcon : GroupIcon} title={people ? CabinetTexts.noPeople : CabinetTexts.noGroups} />
      </ScrollBody>
    );
  }
  // The bars are relative to the longest one in this list: counts of 12, 6 and 3 in 200 px give
  // 200, 100 and 50. The leading 1 keeps the scale above zero when the counts are all 0.
  const largest = Math.max(1, ...list.map((f) => f.count));
  return (
    <ScrollBody>
      {list.map((facet) => (
        <FacetRow key={facet.id} state={state} facet={facet} people={people} largest={largest} />
      ))}
    </ScrollBody>
  );
}

function Body({ state, onOpen }: { state: _CabinetPageState; onOpen: (item: CabinetItem) => void }) {
  const { items, facets, loading, error, cursor } = state;
  const grid = state._showGrid;
  // An empty first page with a cursor means that there is more to fetch, not that nothing matches.
  const thinFirstPage = grid && items.length === 0 && cursor !== '';
  // no grid yet to scroll: the pages behind an empty one are asked for here
  useEffect(() => {
    // Grid normally asks for further pages, but it is not mounted without items. Each empty page
    // that moves the cursor runs this effect again, until items arrive or the cursor ends. It
    // waits for a running reload, because _loadMore does nothing during one.
    if (thinFirstPage && !loading) void state._loadMore();
  }, [state, thinFirstPage, loading, cursor, state.pageRevision]);
  // The loading view appears only when there is nothing to show yet, so a reload leaves earlier
  // items in place. A thin first page keeps it up as well; otherwise the empty text would flash
  // between two requests.
  if ((loading && items.length === 0 && facets === null) || (thinFirstPage && error === null)) return <LoadingView caption={CabinetTexts.loading} />;
  // An error takes the place of the whole body, even if items are loaded. The button starts a full
  // reload instead of continuing from the cursor.
  if (error !== null) {
    return <EmptyState icon={BoxIcon} title={error} actionLabel={CabinetTexts.retry} actionKey="cabinetRetry" onAction={() => void state._reload()} />;
  }
  // The grid is decided first, whatever the drawer. The last branch takes any drawer that is left
  // and treats it as groups unless it is people, so it depends on _showGrid being true for the
  // time drawer.
  let view: ReactNode;
  if (grid) view = items.length === 0 ? <EmptyGrid state={state} /> : <Grid state={state} onOpen={onOpen} />;
  else if (state.drawer === 'kind') view = <KindCards state={state} />;
  else view = <FacetList state={state} people={state.drawer === 'people'} />;
  // _reload is handed over without its object, so it has to stay bound to the state. Turned into
  // an ordinary method, it would lose its "this" when called from here.
  return (
    <PullToRefresh dataKey="cabinetRefresh" strokeWidth={2.5} onRefresh={state._reload}>
      {view}
    </PullToRefresh>
  );
}

// ---- the item sheet, inside this page's layer so that pages opened from it cover it ----

function SheetLayer({ anchor, onClose, children }: { anchor: HTMLElement | null; onClose: () => void; children: ReactNode }) {
  const media = useLayoutMedia();
  useBackHandler(onClose);
  // The panel needs tabIndex -1 to accept focus from code. With the focus inside it, an Escape
  // press bubbles up to the barrier, whose key handler closes the sheet.
  const panel = useRef<HTMLDivElement>(null);
  // the sheet holds the focus for its controls while it is open
  useLayoutEffect(() => panel.current?.focus({ preventScroll: true }), []);
  // Finds the navigator page that contains the cabinet. Inside it the layer is positioned
  // absolutely and covers just that page; without such a page, or before the anchor is set, it is
  // fixed over the document body.
  const host = anchor?.closest<HTMLElement>('.nav-page') ?? null;
  // Clicks inside the sheet bubble up to the barrier too. Comparing target with currentTarget lets
  // only a click on the barrier itself close it.
  const layer = (
    <div
      data-key="sheetBarrier"
      className="overlay-barrier-dim"
      onClick={(e) => e.target === e.currentTarget && onClose()}
      onKeyDown={(e) => e.key === 'Escape' && onClose()}
      style={{ position: host ? 'absolute' : 'fixed', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', paddingBottom: media.viewInsets.bottom }}
    >
      <div
        ref={panel}
        tabIndex={-1}
        className="overlay-sheet"
        role="dialog"
        aria-modal="true"
        style={{ maxHeight: '100%', overflowY: 'auto', paddingBottom: media.padding.bottom, boxSizing: 'border-box' }}
      >
        {children}
      </div>
    </div>
  );
  return createPortal(layer, host ?? document.body);
}

// ---- the page ----

function CabinetView({ state, onJump }: { state: _CabinetPageState; onJump: CabinetPageProps['onJump'] }) {
  // The state is one mutable object whose identity stays the same, so React sees its changes only
  // through this subscription. The child components read from it during the render it causes.
  useListenable(state);
  // Holds the tapped item itself, not its key or position, so an open sheet keeps its entry even
  // if a reload drops that item from the list.
  const [sheet, setSheet] = useState<CabinetItem | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The ref is still null during the first render. Copying it into state here gives SheetLayer a
  // real element to search from by the time a tile can be tapped.
  useLayoutEffect(() => setAnchor(root.current), []);
  const tags = state.marks.allTags;
  const crumb = state.crumb;

  const closeSheet = () => {
    // Closing comes with afterSheet because the sheet may have changed stars or tags: under a star
    // or tag filter the list is loaded again, otherwise the tiles are only redrawn.
    setSheet(null);
    state.afterSheet();
  };
  const jump = (item: CabinetItem) => {
    // The sheet is closed before the jump, so the cabinet is not left with an open sheet behind
    // the conversation.
    closeSheet();
    onJump(item.m.cid, item.m.seq);
  };
  const star = (
    <RoundIconButton
      key="star"
      dataKey="cabinetStar"
      tooltip={CabinetTexts.starOnly}
      size={44}
      primary={state.star}
      icon={state.star ? StarFilledIcon : StarIcon}
      onTap={() => state.toggleStarFilter()}
    />
  );
  // The field is bound to fieldText, which follows each keystroke, and not to search, which is
  // trimmed and set after a delay. Bound to search, it would swallow spaces while the user types.
  return (
    <div ref={root} data-key="cabinetPage" data-star={state.star || undefined} style={{ ...fill, display: 'flex', flexDirection: 'column' }}>
      <TabTitleBar title={CabinetTexts.title} subtitle={state.fellBack ? CabinetTexts.fallback : undefined} actions={[star]} />
      <SearchField value={state.fieldText} onChange={(t) => state._onSearch(t)} />
      <DrawerBar current={state.drawer} onTap={(d) => state._setDrawer(d)} />
      {tags.length > 0 && (
        <div data-role="tagRow" style={{ flex: 'none', height: 40, display: 'flex', alignItems: 'center', gap: 6, overflowX: 'auto', padding: `0 ${GRID_INSET}px` }}>
          {tags.map((tag) => (
            <Chip key={tag} dataKey={'cabTagChip-' + tag} label={'# ' + tag} selected={state.tag === tag} onTap={() => state.tapTag(tag)} />
          ))}
        </div>
      )}
      {crumb !== null && (
        <div style={{ flex: 'none', padding: `4px ${GRID_INSET}px` }}>
          <Chip dataKey="cabinetCrumb" label={crumb} selected onTap={() => state.tapCrumb()} />
        </div>
      )}
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Body state={state} onOpen={setSheet} />
      </div>
      {sheet && (
        <SheetLayer anchor={anchor} onClose={closeSheet}>
          <CabinetItemSheet controller={state.controller} item={sheet} marks={state.marks} jump={() => jump(sheet)} />
        </SheetLayer>
      )}
    </div>
  );
}

export function CabinetPage({ chat, marks, onJump }: CabinetPageProps) {
  // Null on the first render, because the state is built in the effect and not during rendering.
  // The loading view covers that moment.
  const [state, setState] = useState<_CabinetPageState | null>(null);
  useEffect(() => {
    const s = new _CabinetPageState(chat, marks);
    s.start();
    // made here, beside its take-down, so that every mount owns exactly one state
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(s);
    // Runs on unmount and before the effect repeats for another chat or marks, so the old state
    // stops its timers and listeners before a new one takes over.
    return () => s.dispose();
  }, [chat, marks]);
  // A disposed state can still be held here between the clean-up and the render that brings its
  // successor, so it is treated like no state at all.
  if (!state || state.isDisposed) {
    return (
      <div data-key="cabinetPage" style={fill}>
        <LoadingView caption={CabinetTexts.loading} />
      </div>
    );
  }
  return <CabinetView state={state} onJump={onJump} />;
}
