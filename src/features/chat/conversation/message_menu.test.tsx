/*
 * Checks which entries a message gets and in what order, then how the menu opens, looks and
 * closes. The first group calls the entry builder directly on a controller with seeded
 * conversations. The second mounts a whole chat, sends it pointer events and reads the result from
 * the overlay list, the drawn elements and the recorded haptics. Both groups keep their harness in
 * module variables, which the hook after each test stops and clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { overlays } from '../../../app/navigation/overlays';
import { chatHarness, eg, settle, type Harness, seedConversation } from '../../../testing/chat_fixtures';
import { bubbleOf, keyed, rightClick, showChat, type ShownChat } from '../../../testing/chat_view_harness';
import { testBinding } from '../../../testing/current_binding';
import { FxSettings } from '../../fx/fx_settings';
import { GroupBrief, SendStatus, type ChatMessage } from '../engine/chat_models';
import { messageMenuEntries } from './message_menu';

let h: Harness | null = null;
let shown: ShownChat | null = null;
// A test sets one of the two variables, so the other is null here and is skipped. Clearing them
// keeps a later test from stopping the same controller twice. Real timers are restored here too,
// in case the long-press test fails while its fake ones are in place.
afterEach(async () => {
  await h?.c.stop();
  await shown?.h.c.stop();
  h = null;
  shown = null;
  vi.useRealTimers();
});

/**
 * Read once, so every row measures its message's age from the same moment; a message of mine
 * stamped 121,000 ms earlier is already too old for recall.
 */
const NOW = Date.now();

describe('the entries of a message', () => {
  // Title, message builder, setup step and the expected actions in display order. The message is a
  // function so that it is built inside the test, after the setup has run.
  type Case = [string, () => ChatMessage, (x: Harness) => void, string[]];
  // The spec is spread last, so a row's own fields win; a body given there replaces the default
  // body whole, which is why the burn rows repeat their text.
  const text = (t: string, spec: Parameters<typeof eg.message>[0] = {}) => eg.message({ cid: 'c1', seq: 3, ts: NOW, body: { text: t }, ...spec });
  // The expected lists pin order as well as content. Unsent messages lose forward, favorite, later
  // and quote but keep what works locally, such as copy and speak.
  const cases: Case[] = [
    ['a received burn text', () => text('x', { body: { text: 'x', burn: 10 } }), () => {}, ['delete']],
    ['my fresh burn text', () => text('x', { senderId: 'me', body: { text: 'x', burn: 10 } }), () => {}, ['recall', 'delete']],
    ['a sending text with a link', () => eg.pending({ cid: 'c1', body: { text: '见 example.com' } }), () => {}, ['copy', 'copyLink', 'speak', 'select', 'delete']],
    ['a failed voice', () => eg.pending({ cid: 'c1', type: 3, status: SendStatus.failed, body: { durationMs: 2000 } }), () => {}, ['earpiece', 'select', 'delete']],
    ['a sent text in a group I left', () => text('hi', { cid: 'g2' }), () => {}, ['copy', 'forward', 'favorite', 'later', 'speak', 'select', 'delete']],
    ['a blank text with read-aloud on', () => text('   '), () => {}, ['copy', 'forward', 'favorite', 'later', 'quote', 'select', 'delete']],
    ['a text with read-later off', () => text('hi'), () => void (FxSettings.instance.laterSwitch = false), ['copy', 'forward', 'favorite', 'speak', 'quote', 'select', 'delete']],
    ['a received image', () => eg.message({ cid: 'c1', seq: 3, type: 2, body: { attachmentId: 'a1' } }), () => {}, ['forward', 'favorite', 'later', 'quote', 'select', 'delete']],
    ['another member’s group text, for an admin', () => text('hi', { cid: 'g1' }), () => {}, ['copy', 'forward', 'favorite', 'later', 'speak', 'quote', 'recall', 'deleteAll', 'select', 'delete']],
    ['my old text', () => text('hi', { senderId: 'me', ts: NOW - 121_000 }), () => {}, ['copy', 'forward', 'favorite', 'later', 'speak', 'quote', 'select', 'delete']],
    ['a bare domain that needs the prefix, without it', () => text('see example.zip'), () => {}, ['copy', 'forward', 'favorite', 'later', 'speak', 'quote', 'select', 'delete']],
    ['a bare domain that needs the prefix, with it', () => text('see www.example.zip'), () => {}, ['copy', 'copyLink', 'forward', 'favorite', 'later', 'speak', 'quote', 'select', 'delete']],
  ];
  it.each(cases)('%s', async (_name, message, arrange, actions) => {
    h = await chatHarness();
    seedConversation(h.c, eg.conversation('c1', { peer: eg.peer('u2') }));
    seedConversation(h.c, eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '群', memberCount: 3, myRole: 1 }) }));
    seedConversation(h.c, eg.conversation('g2', { type: 2, left: true, group: new GroupBrief({ name: '旧群', memberCount: 3, myRole: 0 }) }));
    // Must come before the entries are built, because the settings are read at that moment.
    arrange(h);
    expect(messageMenuEntries(h.c, message()).map((e) => e.action)).toEqual(actions);
  });

  it('words the earpiece entry by the mode it would switch to', async () => {
    h = await chatHarness();
    const voice = eg.message({ cid: 'c1', seq: 2, type: 3, body: { attachmentId: 'a', durationMs: 1000 } });
    // Builds the entries anew on each call, so the second check sees the changed earpiece mode.
    const label = () => messageMenuEntries(h!.c, voice).find((e) => e.action === 'earpiece')?.label;
    expect(label()).toBe('听筒播放');
    h.c.earpiece = true;
    expect(label()).toBe('扬声器播放');
  });
});

describe('opening the menu', () => {
  const received = () => eg.message({ cid: 'c1', seq: 1, ts: NOW, body: { text: '你好' } });

  // The popup still appears at 900 px and the sheet at 800. Only the popup carries an anchor, the
  // point of the click.
  it.each([
    [1024, 'popup', 'messageMenuPopup', { x: 120, y: 240 }],
    [900, 'popup', 'messageMenuPopup', { x: 120, y: 240 }],
    [800, 'sheet', 'messageMenuSheet', null],
  ])('a right click on a window %i px wide gives the %s', async (width, kind, key, anchor) => {
    const m = received();
    shown = await showChat([m], { width });
    act(() => rightClick(bubbleOf(m)));
    await act(() => settle(2));
    expect(overlays.modals.map((x) => [x.kind, x.anchor])).toEqual([[kind, anchor]]);
    expect(keyed(key)).not.toBeNull();
    // no tick for a pointer
    expect(testBinding().haptics.ticks).toEqual(kind === 'sheet' ? ['medium'] : []);
  });

  it('draws the popup items with their icons and the danger entries in the danger colour', async () => {
    const m = eg.message({ cid: 'c1', seq: 1, ts: NOW, senderId: 'me', body: { text: '你好' } });
    shown = await showChat([m], { width: 1024 });
    act(() => rightClick(bubbleOf(m)));
    await act(() => settle(2));
    const items = [...keyed('messageMenuPopup')!.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    expect(items.map((i) => i.textContent)).toEqual(['复制', '转发', '收藏', '稍后读', '念给我听', '引用', '撤回', '多选', '删除']);
    expect(items.every((i) => i.style.height === '40px' && i.querySelector('svg')?.getAttribute('width') === '18')).toBe(true);
    // Compares the label colour, which only the popup varies by action; the sheet gives all its
    // labels one colour.
    const danger = items.filter((i) => i.style.color === 'var(--c-danger)').map((i) => i.dataset['key']);
    expect(danger).toEqual(['menu-recall', 'menu-delete']);
  });

  it('gives a touch long press the sheet after a medium tick, even on a wide window', async () => {
    const m = received();
    shown = await showChat([m], { width: 1024 });
    // Only the timeout functions are faked, enough to run the press delay by hand. The real ones
    // return before the wait for the overlay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.pointerDown(bubbleOf(m), { pointerId: 1, button: 0, clientX: 50, clientY: 40, pointerType: 'touch' });
    act(() => vi.advanceTimersByTime(500));
    vi.useRealTimers();
    await act(() => settle(2));
    expect(overlays.modals.map((x) => x.kind)).toEqual(['sheet']);
    const tiles = [...keyed('messageMenuSheet')!.querySelectorAll<HTMLElement>('[data-key^="menu-"]')];
    expect(tiles.map((t) => t.dataset['key'])).toEqual(['menu-copy', 'menu-forward', 'menu-favorite', 'menu-later', 'menu-speak', 'menu-quote', 'menu-select', 'menu-delete']);
    expect(tiles[0]!.style.width).toBe('68px');
    expect(testBinding().haptics.ticks).toEqual(['medium']);
  });

  it('opens nothing while selecting, and a dismissal does nothing', async () => {
    const m = received();
    shown = await showChat([m], { width: 1024 });
    act(() => rightClick(bubbleOf(m)));
    await act(() => settle(2));
    act(() => keyed('popupBarrier')!.click());
    await act(() => settle(4));
    expect(overlays.modals).toEqual([]);
    // A dismissed menu must leave no trace: no selection mode, no quote, nothing copied and
    // nothing sent.
    expect([keyed('selectHeader'), keyed('quoteBar'), testBinding().clipboard.text]).toEqual([null, null, null]);
    expect(shown.h.api.sent).toEqual([]);

    act(() => rightClick(bubbleOf(m)));
    await act(() => settle(2));
    // Entering selection through the menu itself sets up the second half, where the same right
    // click must open no overlay.
    act(() => keyed('menu-select')!.click());
    await act(() => settle(4));
    expect(keyed('selectHeader')?.textContent).toContain('已选择 1 条');
    // While selecting, the message is reached through its selection row, so the click goes there
    // instead of to the bubble.
    act(() => rightClick(keyed('sel-' + m.clientMsgId)!));
    await act(() => settle(2));
    expect(overlays.modals).toEqual([]);
  });
});
