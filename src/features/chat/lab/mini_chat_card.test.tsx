/*
 * Mounts the host of the folded chat card beside an overlay host and drives it through MiniChat,
 * the effect settings and real DOM events. Each test starts from a fresh harness with two seeded
 * conversations, of which only the first has messages. Folding a conversation sets the shared cid,
 * the card appears from it, and a tap hands the cid to onOpenChat, which the tests collect in a
 * list. The fold and the overlays are shared by the whole module, so they are reset after each
 * test.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { overlays } from '../../../app/navigation/overlays';
import { SecretKvStore } from '../../../core/storage/kv_store';
import { chatHarness, eg, notifyViews, seed, seedLoaded, type Harness } from '../../../testing/chat_fixtures';
import { keyed } from '../../../testing/chat_view_harness';
import { FxSettings } from '../../fx/fx_settings';
import { MiniChat } from '../conversation/mini_chat';
import type { ChatController } from '../engine/chat_controller';
import { ConvSeal } from './conv_seal';
import { MiniChatHost } from './mini_chat_card';

const NOW = Date.now();
const lines = () => [...document.querySelectorAll('[data-role="miniLine"]')].map((e) => e.textContent);
/**
 * Null stands both for no card and for a card without a title, so tests for absence look up the
 * card itself.
 */
const title = () => keyed('miniChat')?.querySelector('[data-role="miniTitle"]')?.textContent ?? null;
/**
 * Reads the inline position as CSS strings such as "12px"; the element must exist, so call it only
 * while a card is shown.
 */
const place = () => {
  const el = document.querySelector<HTMLElement>('[data-role="miniChatPlace"]')!;
  return { left: el.style.left, top: el.style.top };
};

let h: Harness | null = null;
let opened: string[];

beforeEach(async () => {
  opened = [];
  h = await chatHarness();
  seed(
    h,
    eg.conversation('a', { updatedAt: 2, unread: 3, peer: eg.peer('u2', { nickname: '张三' }) }),
    eg.conversation('b', { updatedAt: 1, peer: eg.peer('u3', { nickname: '李四' }) }),
  );
  // One message comes from the peer and one from the own account, so that both forms of a line
  // appear: the peer's text as it is and the own one led by "我：".
  seedLoaded(h.c, 'a', [eg.message({ cid: 'a', seq: 1, senderId: 'u2', body: { text: '在吗' }, ts: NOW }), eg.message({ cid: 'a', seq: 2, senderId: h.c.myId, body: { text: '在' }, ts: NOW })]);
  // The seeding is followed by a notification so that views reading the controller take up the new
  // state.
  notifyViews(h.c);
});
afterEach(async () => {
  act(() => {
    // A card may still be mounted here, so the reset runs inside act and the resulting render
    // finishes before the controller is stopped.
    MiniChat.close();
    overlays.reset();
  });
  await h?.c.stop();
  h = null;
  vi.restoreAllMocks();
});

/**
 * The chat may be null to stand for a page without a controller; the content is passed as a child
 * and must show with or without a card.
 */
function mount(chat: ChatController | null) {
  return render(
    <>
      <MiniChatHost chat={chat} onOpenChat={(cid) => opened.push(cid)}>
        <div data-key="content" />
      </MiniChatHost>
      <OverlayHost />
    </>,
  );
}

describe('MiniChatHost', () => {
  it('shows the folded conversation with its last lines, and follows the fold and the switch', () => {
    mount(h!.c);
    expect(keyed('content')).not.toBeNull();
    expect(keyed('miniChat')).toBeNull();
    act(() => MiniChat.minimize('a'));
    expect([title(), lines()]).toEqual(['张三', ['在吗', '我：在']]);
    expect(keyed('miniChat')!.querySelector('[data-role="badge"]')!.textContent).toBe('3');
    // another conversation replaces it in place
    act(() => MiniChat.minimize('b'));
    // The count guards against a second card being added beside the first when the fold moves from
    // one conversation to the other.
    expect([title(), document.querySelectorAll('[data-key="miniChat"]').length]).toEqual(['李四', 1]);
    // The switch hides the card but leaves the fold alone, which is why turning it on again brings
    // back the same conversation without another minimize.
    act(() => FxSettings.instance.update((fx) => (fx.miniSwitch = false)));
    expect(keyed('miniChat')).toBeNull();
    act(() => FxSettings.instance.update((fx) => (fx.miniSwitch = true)));
    expect(title()).toBe('李四');
  });

  it('shows nothing without a controller', () => {
    mount(null);
    act(() => MiniChat.minimize('a'));
    expect(keyed('miniChat')).toBeNull();
  });

  it('opens the conversation on a tap and only closes on the close button', () => {
    mount(h!.c);
    act(() => MiniChat.minimize('a'));
    act(() => void fireEvent.click(keyed('miniClose')!));
    // The empty list shows that the click on the close button did not also count as a tap on the
    // card.
    expect([keyed('miniChat'), MiniChat.cid.value, opened]).toEqual([null, null, []]);
    act(() => MiniChat.minimize('a'));
    act(() => void fireEvent.click(keyed('miniChat')!));
    // A tap both opens the conversation and ends the fold, so the cid is null again while the list
    // holds "a".
    expect([keyed('miniChat'), MiniChat.cid.value, opened]).toEqual([null, null, ['a']]);
  });

  it('says only "已霁封" for a sealed conversation', async () => {
    await ConvSeal.instance.attach(new SecretKvStore(), 'acct');
    // The seal is set before the card is mounted. The conversation still has its two seeded
    // messages, so a single line in their place proves that their text is withheld.
    await ConvSeal.instance.setDipper('a', [0, 3, 6, 1]);
    mount(h!.c);
    act(() => MiniChat.minimize('a'));
    expect(lines()).toEqual(['已霁封']);
  });

  it('is dragged with the finger, snaps to the nearer side at the end, and keeps its place when folded again', () => {
    // the document of view tests has no pointer capture
    const capture = ['setPointerCapture', 'releasePointerCapture', 'hasPointerCapture'] as const;
    // The stubs are configurable because the clean-up deletes them again; otherwise they would
    // stay on the prototype for later tests.
    for (const name of capture) Object.defineProperty(Element.prototype, name, { value: () => false, configurable: true });
    // Registered as a hook so that the stubs are removed even when an expectation below fails.
    onTestFinished(() => {
      for (const name of capture) delete (Element.prototype as unknown as Record<string, unknown>)[name];
    });
    mount(h!.c);
    act(() => MiniChat.minimize('a'));
    const start = place();
    const el = document.querySelector<HTMLElement>('[data-role="miniChatPlace"]')!;
    act(() => void fireEvent.pointerDown(el, { pointerId: 1, button: 0, buttons: 1, clientX: 300, clientY: 600 }));
    // The finger goes 200 px left and 100 px up. Only the vertical part can be read off at the
    // end, since the horizontal one is replaced by the snap.
    act(() => void fireEvent.pointerMove(el, { pointerId: 1, buttons: 1, clientX: 100, clientY: 500 }));
    act(() => void fireEvent.pointerUp(el, { pointerId: 1, clientX: 100, clientY: 500 }));
    // dragging ends with no opening
    act(() => void fireEvent.click(keyed('miniChat')!));
    expect(opened).toEqual([]);
    const dropped = place();
    // The card was dropped nearer the left edge, so it comes to rest at a margin of 12 px from it.
    expect(dropped.left).toBe('12px');
    // the finger's first 3 px only tell a drag from a tap
    expect(parseFloat(start.top) - parseFloat(dropped.top)).toBeGreaterThanOrEqual(97);
    // The range from 97 to 100 allows for up to 3 px of the 100 px lift being spent before the
    // drag begins.
    expect(parseFloat(start.top) - parseFloat(dropped.top)).toBeLessThanOrEqual(100);
    act(() => MiniChat.close());
    // Folding a different conversation after a close shows that the place belongs to the card and
    // not to the conversation.
    act(() => MiniChat.minimize('b'));
    expect(place()).toEqual(dropped);
  });
});
