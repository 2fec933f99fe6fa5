/*
 * Checks how narrowly the chat hooks make views render again, by counting renders of a list, its
 * rows and one open page. Each probe view subscribes through one hook and adds to a shared map in
 * its body. A test mounts the views over three seeded conversations, copies the counts, delivers
 * one live message and compares the counts and the DOM with the copy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { chatHarness, eg, seed, type Harness, arrive, notifyViews, seedLoaded } from '../../testing/chat_fixtures';
import type { ChatController } from './engine/chat_controller';
import { useConversation, useConversationOrder, useMessages } from './use_chat';

/** Render counts by view name. */
type Renders = Map<string, number>;

/**
 * Called from the component bodies, so it counts actual renders, including those that leave the
 * DOM unchanged.
 */
function count(renders: Renders, name: string): void {
  renders.set(name, (renders.get(name) ?? 0) + 1);
}

function Row({ chat, cid, renders }: { chat: ChatController; cid: string; renders: Renders }) {
  const conv = useConversation(chat, cid);
  count(renders, 'row-' + cid);
  return <div data-key={'conv-' + cid}>{conv ? conv.unread : '-'}</div>;
}

/**
 * The rows are not memoized, so a render of the list renders each row too. A row count that stays
 * put therefore also shows that the list did not render.
 */
function List({ chat, renders }: { chat: ChatController; renders: Renders }) {
  const order = useConversationOrder(chat);
  count(renders, 'list');
  return (
    <div data-key="conversationList">
      {order.map((cid) => (
        <Row key={cid} chat={chat} cid={cid} renders={renders} />
      ))}
    </div>
  );
}

function Page({ chat, cid, renders }: { chat: ChatController; cid: string; renders: Renders }) {
  const messages = useMessages(chat, cid);
  count(renders, 'page-' + cid);
  return <div data-key={'page-' + cid}>{messages.map((m) => m.text).join('|')}</div>;
}

describe('views that watch one conversation or the order', () => {
  let h: Harness | null = null;
  // Stops the controller even after a failed expectation; `h` is still null when building the
  // harness itself failed.
  afterEach(async () => {
    await h?.c.stop();
    h = null;
  });

  // Seeds and notifies before rendering, so the counts start from a settled state. The initial
  // order is b (20), a (10), c (5).
  async function mounted() {
    h = await chatHarness();
    h.api.quiet();
    // b was active last, so it is listed first
    seed(h, eg.conversation('a', { updatedAt: 10 }), eg.conversation('b', { updatedAt: 20 }), eg.conversation('c', { updatedAt: 5 }));
    seedLoaded(h.c, 'b', eg.messages(1, 2, { cid: 'b' }));
    notifyViews(h.c);
    const renders: Renders = new Map();
    const { container } = render(
      <>
        <List chat={h.c} renders={renders} />
        <Page chat={h.c} cid="b" renders={renders} />
      </>,
    );
    return { h, renders, container };
  }

  it('a message into one conversation renders that row and nothing of another conversation', async () => {
    const { h, renders, container } = await mounted();
    // A copy is needed because the views keep adding to the same map.
    const before = new Map(renders);
    // a is behind b in the list, so its new message changes only its own row
    await act(() => arrive(h.c, eg.messages(1, 1, { cid: 'a', ts: 15 }), { live: true }));
    expect(container.querySelector('[data-key="conv-a"]')?.textContent).toBe('1');
    expect(renders.get('row-a')).toBe((before.get('row-a') ?? 0) + 1);
    for (const name of ['row-b', 'row-c', 'page-b', 'list']) expect(renders.get(name), name).toBe(before.get(name));
  });

  it('a message that moves a conversation up renders the list, and the open page of the other one stays', async () => {
    const { h, renders, container } = await mounted();
    const before = new Map(renders);
    // Time 30 is later than the 20 of b, so c goes from last to first.
    await act(() => arrive(h.c, eg.messages(1, 1, { cid: 'c', ts: 30 }), { live: true }));
    // The hyphen in the prefix keeps `conversationList` out of the match, and the query returns
    // elements in document order, which is the order shown.
    const order = [...container.querySelectorAll('[data-key^="conv-"]')].map((e) => e.getAttribute('data-key'));
    expect(order).toEqual(['conv-c', 'conv-b', 'conv-a']);
    expect(renders.get('list')).toBe((before.get('list') ?? 0) + 1);
    expect(renders.get('page-b')).toBe(before.get('page-b'));
  });

  it('a message into the open conversation renders its page', async () => {
    const { h, renders, container } = await mounted();
    const before = new Map(renders);
    await act(() => arrive(h.c, eg.messages(3, 3, { cid: 'b', body: { text: 'third' } }), { live: true }));
    expect(container.querySelector('[data-key="page-b"]')?.textContent).toBe('text 1|text 2|third');
    expect(renders.get('page-b')).toBe((before.get('page-b') ?? 0) + 1);
    // Row a would have rendered along with the list, so this also rules out a list render.
    expect(renders.get('row-a')).toBe(before.get('row-a'));
  });
});
