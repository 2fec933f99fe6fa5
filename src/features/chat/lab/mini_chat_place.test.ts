/*
 * Checks the pure functions that place the floating card and choose its lines, with no rendering.
 * The placement cases share one 400 × 800 screen, so their expected numbers follow from RIGHT and
 * LOW. The line cases build messages and a conversation through two small builders and compare the
 * exact strings.
 */
import { describe, expect, it } from 'vitest';
import { miniCardDragged, miniCardPlace, miniCardSnapped, miniChatLines, type MiniChatSource, type MiniScreen } from './mini_chat_place';
import { ChatMessage, Conversation } from '../engine/chat_models';

const phone: MiniScreen = { width: 400, height: 800, top: 24, bottom: 16 };
// right x = 400 − 220 − 12, default y = 800 − 132 − 16 − 88
const RIGHT = 168;
const LOW = 564;

describe('the card’s place', () => {
  it.each([
    ['default', null, { x: RIGHT, y: LOW }],
    ['far down stays at the default height', { x: 100, y: 2000 }, { x: 100, y: LOW }],
    ['past the left edge', { x: -50, y: 300 }, { x: 12, y: 300 }],
    ['above the top inset', { x: 300, y: 0 }, { x: RIGHT, y: 36 }],
  ])('%s', (_name, pos, expected) => {
    // For { x: 300, y: 0 }, x is cut to 168 and y rises to 24 + 12 = 36.
    expect(miniCardPlace(pos, phone)).toEqual(expected);
  });

  it('snaps by its centre to the nearer side, keeping its height', () => {
    // The card is 220 wide: at x 60 its centre is 170, left of the middle at 200; at x 100 it is
    // 210, so it goes right.
    expect(miniCardSnapped({ x: 60, y: 300 }, phone)).toEqual({ x: 12, y: 300 });
    expect(miniCardSnapped({ x: 100, y: 300 }, phone)).toEqual({ x: RIGHT, y: 300 });
    // dragged far down: it stays at the default height and jumps by its centre
    const down = miniCardDragged(null, -150, 900, phone);
    expect(miniCardSnapped(down, phone)).toEqual({ x: 12, y: LOW });
  });

  it('follows the finger back at once after it overshot an edge', () => {
    const over = miniCardDragged(null, 0, 500, phone);
    expect(over).toEqual({ x: RIGHT, y: LOW });
    // The stored y was already cut to 564, so 40 px up shows at once as 524.
    expect(miniCardDragged(over, 0, -40, phone)).toEqual({ x: RIGHT, y: LOW - 40 });
  });

  it('keeps 12 px on a screen narrower than the card', () => {
    // Here right is −32 and low is −20; each upper bound is raised to 12, which keeps the card
    // from going negative.
    expect(miniCardPlace(null, { width: 200, height: 200, top: 0, bottom: 0 })).toEqual({ x: 12, y: 12 });
  });
});

function msg(seq: number, senderId: string, text: string, extra: Partial<{ type: number; recalled: boolean; senderName: string }> = {}): ChatMessage {
  return ChatMessage.fromServer({
    cid: 'c1',
    seq,
    clientMsgId: 'm' + seq,
    senderId,
    senderName: extra.senderName ?? senderId,
    type: extra.type ?? 1,
    body: extra.recalled ? { text, recalled: true } : { text },
    ts: seq,
  });
}

/**
 * `loaded` and `last` are given apart, so a case can leave the loaded messages without a usable
 * line and still have a recorded last one.
 */
function source(type: number, loaded: ChatMessage[], last: ChatMessage | null = null): MiniChatSource {
  const conv = new Conversation('c1', type, { last });
  return {
    myId: 'me',
    conversation: (cid) => (cid === 'c1' ? conv : null),
    messages: () => loaded,
    displayName: (id, fallback) => (id === 'u2' ? '小王（备注）' : fallback),
  };
}

describe('the card’s lines', () => {
  it('one-to-one: my own with "我：", the other side’s preview alone, the last two only', () => {
    const s = source(1, [msg(1, 'u2', 'old'), msg(2, 'me', '你好'), msg(3, 'u2', '在的')]);
    expect(miniChatLines(s, 'c1', false)).toEqual(['我：你好', '在的']);
  });

  it('group: every line labelled, a remark before the sender name', () => {
    const s = source(2, [msg(1, 'u2', '开会', { senderName: '王五' }), msg(2, 'u3', '收到', { senderName: '赵六' })]);
    expect(miniChatLines(s, 'c1', false)).toEqual(['小王（备注）：开会', '赵六：收到']);
  });

  it('leaves out system messages and recalls, falling back to the recorded last message', () => {
    const recall = msg(5, 'u2', 'x', { recalled: true });
    const s = source(1, [msg(4, 'u2', 'joined', { type: 100 }), recall], recall);
    // Type 100 is above 99 and the other message is recalled, so nothing loaded remains. The
    // fallback is not filtered, so the recalled message's own preview shows.
    expect(miniChatLines(s, 'c1', false)).toEqual([recall.preview]);
    expect(miniChatLines(source(1, []), 'c1', false)).toEqual([]);
  });

  it('says only "已霁封" for a sealed conversation', () => {
    expect(miniChatLines(source(1, [msg(1, 'u2', 'secret')], msg(1, 'u2', 'secret')), 'c1', true)).toEqual(['已霁封']);
  });
});
