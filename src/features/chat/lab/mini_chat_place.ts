// Where the floating card sits and what it says: its place on the screen, dragged and snapped,
// and the conversation's last lines.

import type { ChatMessage, Conversation } from '../engine/chat_models';

export const MINI_CARD_WIDTH = 220;
export const MINI_CARD_HEIGHT = 132;
const EDGE = 12;
/** Above the bottom safe edge, at the default place. */
const LIFT = 88;

export interface MiniScreen {
  readonly width: number;
  readonly height: number;
  /** Safe-area insets. */
  readonly top: number;
  readonly bottom: number;
}

export interface MiniPos {
  readonly x: number;
  readonly y: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The right-hand x and the default y: the lowest the card goes. */
function anchors(s: MiniScreen): { right: number; low: number } {
  return { right: s.width - MINI_CARD_WIDTH - EDGE, low: s.height - MINI_CARD_HEIGHT - s.bottom - LIFT };
}

/** The card's top-left: the stored place, else the default, kept 12 px off the sides and the top inset and never below the default. */
export function miniCardPlace(pos: MiniPos | null, s: MiniScreen): MiniPos {
  const { right, low } = anchors(s);
  const p = pos ?? { x: right, y: low };
  return { x: clamp(p.x, EDGE, Math.max(EDGE, right)), y: clamp(p.y, s.top + EDGE, Math.max(s.top + EDGE, low)) };
}

/** A drag step: the place moved by the finger's delta, stored already kept to the area, so that the card follows the finger back at once after it overshot an edge. */
export function miniCardDragged(pos: MiniPos | null, dx: number, dy: number, s: MiniScreen): MiniPos {
  const from = miniCardPlace(pos, s);
  return miniCardPlace({ x: from.x + dx, y: from.y + dy }, s);
}

/** At the end of a drag the card jumps to the side its centre is on; its height stays. */
export function miniCardSnapped(pos: MiniPos | null, s: MiniScreen): MiniPos {
  const p = pos ?? miniCardPlace(null, s);
  return { x: s.width / 2 > p.x + MINI_CARD_WIDTH / 2 ? EDGE : anchors(s).right, y: p.y };
}

export interface MiniChatSource {
  readonly myId: string;
  conversation(cid: string): Conversation | null;
  messages(cid: string): readonly ChatMessage[];
  displayName(userId: string, fallback: string): string;
}

export const SEALED_LINE = '已霁封';

/** The card's lines: the last two loaded messages that are neither system messages nor recalled, else the conversation's last message; "已霁封" alone when sealed. */
export function miniChatLines(chat: MiniChatSource, cid: string, sealed: boolean): string[] {
  if (sealed) return [SEALED_LINE];
  const conv = chat.conversation(cid);
  const shown = chat.messages(cid).filter((m) => m.type <= 99 && m.body['recalled'] !== true);
  const picked = shown.length > 0 ? shown.slice(-2) : conv?.last ? [conv.last] : [];
  const group = conv?.type === 2;
  return picked.map((m) => {
    const mine = m.senderId === chat.myId;
    if (!group && !mine) return m.preview;
    const label = mine ? '我' : chat.displayName(m.senderId, m.senderName);
    return label + '：' + m.preview;
  });
}
