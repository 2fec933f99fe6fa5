// The conversation's message list: newest at the bottom in a virtual list, the history slot
// above the oldest message, time chips, the unread divider, and the two pills over it.

import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import { useListenable } from '../../../app/use_listenable';
import { formatChatTime } from '../../common/chat_time';
import { ButtonSpinner } from '../../common/spinners';
import type { ChatMessage } from '../engine/chat_models';
import { ChatTexts, chipBefore, type ChatViewState, type MessageListPort } from './chat_view_state';

const ACCENT_CSS = argbToCss(ACCENT);
/** Frames the jump waits at most for its target to be laid out. */
const REVEAL_FRAMES = 80;
const REVEAL_ALIGN = 0.4;
const REVEAL_MS = 250;
/** Within this many px of its newest end the list counts as being there. */
const NEWEST_SLACK = 4;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Moves the scroller's top to where `target` says, over the given time. */
async function animateScroll(el: HTMLElement, target: () => number, ms: number): Promise<void> {
  const from = el.scrollTop;
  const start = performance.now();
  for (;;) {
    await nextFrame();
    const t = Math.min(1, (performance.now() - start) / ms);
    el.scrollTop = from + (target() - from) * easeOut(t);
    if (t >= 1) return;
  }
}

/** The list port over the virtual list's scroller; offsets count from the bottom. */
class ScrollerPort implements MessageListPort {
  el: HTMLElement | null = null;
  handle: VirtuosoHandle | null = null;
  /**
   * At the newest end until a scroll of the same content moves towards older messages. What
   * changes the list's height (a strip or panel below it, a row growing) scrolls no list to its
   * end by itself, so the port keeps it there.
   */
  private _atNewest = true;
  private _viewport: ResizeObserver | null = null;

  constructor(private readonly _onScroll: () => void) {}

  private _lastTop = 0;
  private _lastHeight = 0;

  private readonly _listener = () => {
    const el = this.el;
    if (el) {
      const top = el.scrollTop;
      const height = el.scrollHeight;
      if (this.offset <= NEWEST_SLACK) this._atNewest = true;
      // the list moving itself as its rows change size, not the user: at the end it stays there
      else if (height !== this._lastHeight) this.keepNewest();
      // a move towards older messages leaves the end; one towards it that stops short does not
      else if (top < this._lastTop) this._atNewest = false;
      this._lastTop = el.scrollTop;
      this._lastHeight = el.scrollHeight;
    }
    this._onScroll();
  };

  setHandle(handle: VirtuosoHandle | null): void {
    this.handle = handle;
  }

  setScroller(el: HTMLElement | Window | null): void {
    const next = el instanceof HTMLElement ? el : null;
    if (this.el === next) return;
    this.el?.removeEventListener('scroll', this._listener);
    this._viewport?.disconnect();
    this._viewport = null;
    this.el = next;
    next?.addEventListener('scroll', this._listener, { passive: true });
    if (next && typeof ResizeObserver !== 'undefined') {
      this._viewport = new ResizeObserver(() => this.keepNewest());
      this._viewport.observe(next);
    }
  }

  /** The viewport or the content changed size: a list that was at its newest end stays there. */
  keepNewest(): void {
    const el = this.el;
    if (!el || !this._atNewest || this.offset <= NEWEST_SLACK) return;
    el.scrollTop = el.scrollHeight - el.clientHeight;
  }

  get hasPosition(): boolean {
    return this.el !== null && this.el.clientHeight > 0;
  }

  get offset(): number {
    const el = this.el;
    return el ? Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight) : 0;
  }

  get maxExtent(): number {
    const el = this.el;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  async animateToNewest(durationMs: number): Promise<void> {
    const el = this.el;
    if (!el) return;
    await animateScroll(el, () => el.scrollHeight - el.clientHeight, durationMs);
    this.jumpToNewest();
  }

  jumpToNewest(): void {
    this._atNewest = true;
    this.handle?.scrollToIndex({ index: 'LAST', align: 'end' });
  }

  async reveal(index: number, id: string): Promise<boolean> {
    const handle = this.handle;
    if (!handle) return false;
    // a jump leaves the newest end, whatever the list does while it lays the target out
    this._atNewest = false;
    handle.scrollToIndex({ index, align: 'center' });
    for (let frame = 0; frame < REVEAL_FRAMES; frame++) {
      await nextFrame();
      const el = this.el;
      const row = el?.querySelector<HTMLElement>(`[data-mid="${CSS.escape(id)}"]`);
      if (!el || !row) continue;
      const place = () => {
        const top = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
        return Math.min(el.scrollHeight - el.clientHeight, Math.max(0, top - REVEAL_ALIGN * el.clientHeight));
      };
      await animateScroll(el, place, REVEAL_MS);
      return true;
    }
    return false;
  }

  async settled(): Promise<void> {
    await nextFrame();
    await nextFrame();
  }
}

// ---- pieces of one item ----

function TimeChip({ ts }: { ts: number }) {
  const chip: CSSProperties = {
    fontSize: 11,
    lineHeight: 1.3,
    color: cv('subText'),
    background: cv('chipOnBubble'),
    borderRadius: 10,
    padding: '3px 10px',
  };
  return (
    <div data-role="timeChip" style={{ display: 'flex', justifyContent: 'center', margin: '8px 0' }}>
      <span style={chip}>{formatChatTime(ts)}</span>
    </div>
  );
}

function UnreadDivider() {
  const rule: CSSProperties = { flex: '1 1 0', height: 1, background: ACCENT_CSS, opacity: 0.35 };
  return (
    <div data-key="unreadDivider" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 40px' }}>
      <span style={rule} />
      <span style={{ fontSize: 12, color: ACCENT_CSS, flex: 'none' }}>{ChatTexts.unreadDivider}</span>
      <span style={rule} />
    </div>
  );
}

/** The slot right above the oldest message: the ring while paging, the end text once history is out. */
function HistorySlot({ context }: { context?: SlotContext }) {
  if (context?.loading) {
    return (
      <div data-key="historyLoading" style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
        <ButtonSpinner size={18} color={ACCENT_CSS} />
      </div>
    );
  }
  if (!context?.exhausted || context.empty) return <div style={{ height: 12 }} />;
  return (
    <div data-key="historyEnd" style={{ textAlign: 'center', padding: 12, fontSize: 11, lineHeight: 1.3, color: cv('subText') }}>
      {ChatTexts.historyEnd}
    </div>
  );
}

function ListEdge() {
  return <div style={{ height: 12 }} />;
}

/** Above the first item, which carries the history slot; with no items, the slot itself. */
function ListTop({ context }: { context?: SlotContext }) {
  return context?.empty ? <HistorySlot context={context} /> : <ListEdge />;
}

interface SlotContext {
  readonly loading: boolean;
  readonly exhausted: boolean;
  readonly empty: boolean;
}

// ---- taps and pills ----

export interface TripleTapProps {
  onTriple: () => void;
  /** The clock; Date.now unless a test sets it. */
  now?: () => number;
  children?: ReactNode;
}

/** Counts quick taps; the third within the window runs the callback. */
export const TAP_MAX_MS = 251;
export const TAP_GAP_MS = 349;

function TripleTap({ onTriple, now = Date.now, children }: TripleTapProps) {
  const taps = useRef({ count: 0, last: 0, down: 0 });
  const onPointerDown = () => {
    taps.current.down = now();
  };
  const onPointerUp = (_e: PointerEvent<HTMLElement>) => {
    const t = taps.current;
    const at = now();
    if (at - t.down >= TAP_MAX_MS) {
      t.count = 0;
      return;
    }
    t.count = at - t.last > TAP_GAP_MS ? 1 : t.count + 1;
    t.last = at;
    if (t.count > 2) {
      t.count = 0;
      onTriple();
    }
  };
  return (
    <div data-role="tripleTap" onPointerDown={onPointerDown} onPointerUp={onPointerUp}>
      {children}
    </div>
  );
}

export const _TripleTap = TripleTap;

export interface PillProps {
  icon: ReactNode;
  text: string;
  onTap: () => void;
  dataKey: string;
  style: CSSProperties;
}

function Pill({ icon, text, onTap, dataKey, style }: PillProps) {
  const pill: CSSProperties = {
    position: 'absolute',
    zIndex: 2,
    display: 'flex',
    alignItems: 'center',
    gap: 4,
    padding: '6px 12px',
    border: 'none',
    borderRadius: 14,
    background: cv('surfaceSolid'),
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
    color: ACCENT_CSS,
    fontSize: 13,
    fontWeight: 500,
    cursor: 'pointer',
    ...style,
  };
  return (
    <button type="button" data-key={dataKey} style={pill} onClick={onTap}>
      {icon}
      <span>{text}</span>
    </button>
  );
}

export const _Pill = Pill;

function DoubleArrow({ up }: { up: boolean }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <g transform={up ? 'rotate(180 12 12)' : undefined}>
        <path d="M7 6l5 5 5-5" />
        <path d="M7 13l5 5 5-5" />
      </g>
    </svg>
  );
}

// ---- the list ----

export interface MessageListProps {
  state: ChatViewState;
  /** The view of one message, wrapped as its kind asks. */
  renderMessage: (m: ChatMessage) => ReactNode;
  /** A tap anywhere on the list takes the focus away from the input. */
  onTapList?: () => void;
}

export function MessageList({ state, renderMessage, onTapList }: MessageListProps) {
  useListenable(state);
  const [port] = useState(() => new ScrollerPort(() => state.onScroll()));
  const shown = state.shown;
  const first = state.firstItemIndex;
  const divider = state.firstUnreadSeq;
  const highlight = state.highlightSeq;
  useEffect(() => {
    state.attachList(port);
    return () => state.attachList(null);
  }, [state, port]);
  // the first messages: start at the newest end; arrivals there keep it there
  const hasMessages = shown.length > 0;
  useEffect(() => {
    if (hasMessages) port.jumpToNewest();
  }, [hasMessages, port]);
  const context: SlotContext = { loading: state.loadingOlder, exhausted: state.historyExhausted, empty: shown.length === 0 };
  const item = (index: number, m: ChatMessage) => {
    const i = index - first;
    const prev = i > 0 ? (shown[i - 1] ?? null) : null;
    return (
      <div data-mid={m.clientMsgId} data-seq={m.seq > 0 ? m.seq : undefined} data-highlight={m.seq !== 0 && m.seq === highlight ? 'true' : undefined}>
        {i === 0 && <HistorySlot context={context} />}
        {chipBefore(m, prev) && <TimeChip ts={m.ts} />}
        {divider > 0 && m.seq === divider && <UnreadDivider />}
        {renderMessage(m)}
      </div>
    );
  };
  return (
    <div data-role="messageArea" style={{ position: 'relative', flex: '1 1 0', minHeight: 0 }} onClick={onTapList}>
      <div data-key="messageList" style={{ height: '100%' }}>
        <Virtuoso<ChatMessage, SlotContext>
          // a fresh list once the first messages are there, so that it starts at the newest end
          key={hasMessages ? 'messages' : 'empty'}
          ref={(h) => port.setHandle(h)}
          scrollerRef={(el) => port.setScroller(el)}
          style={{ height: '100%' }}
          data={shown}
          firstItemIndex={first}
          followOutput={(atBottom) => (atBottom ? 'auto' : false)}
          // the input bar growing or shrinking by a line must not leave the newest end
          atBottomThreshold={64}
          computeItemKey={(_index, m) => m.clientMsgId}
          totalListHeightChanged={() => port.keepNewest()}
          itemsRendered={(items) => {
            if (items.length > 0) state.rowsShown();
          }}
          context={context}
          components={{ Header: ListTop, Footer: ListEdge }}
          itemContent={item}
          // a short list sits at the bottom, next to the input
          alignToBottom
          defaultItemHeight={64}
          increaseViewportBy={{ top: 200, bottom: 0 }}
        />
      </div>
      {state.newBelowCount > 0 && (
        <Pill
          dataKey="newBelowPill"
          icon={<DoubleArrow up={false} />}
          text={state.newBelowCount + ChatTexts.newBelow}
          onTap={() => state.onNewBelowPill()}
          style={{ right: 12, bottom: 12 }}
        />
      )}
      {state.showUnreadPill && (
        <Pill
          dataKey="unreadAbovePill"
          icon={<DoubleArrow up />}
          text={state.unreadAtOpen + ChatTexts.newBelow}
          onTap={() => void state.onUnreadPill()}
          style={{ right: 12, top: 8 }}
        />
      )}
    </div>
  );
}
