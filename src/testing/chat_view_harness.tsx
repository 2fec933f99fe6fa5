// A conversation body over a scripted service, on a page stack with the overlay host, for the
// tests of its menus and actions.

import { act, fireEvent, render } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Navigator } from '../app/navigation/navigator';
import { NavigatorView } from '../app/navigation/navigator_view';
import { OverlayHost } from '../app/navigation/overlay_host';
import { ChatView } from '../features/chat/conversation/chat_page';
import { type ChatMessage, Conversation } from '../features/chat/engine/chat_models';
import { chatHarness, eg, ScriptedChatApi, settle, type Harness, type HarnessArgs } from './chat_fixtures';
import { testBinding } from './current_binding';

export interface ShownChat {
  h: Harness<ScriptedChatApi>;
  nav: Navigator;
}

export const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * The conversation (its id "c1" unless given) with its stored messages, open in a window of that
 * width; `ready` runs on the harness just before the page is shown.
 */
export async function showChat(
  stored: readonly ChatMessage[],
  {
    conv = eg.conversation('c1', { peer: eg.peer('u2', { nickname: '李四' }) }),
    more = [] as Conversation[],
    width = 390,
    args = {} as Omit<HarnessArgs, 'api'>,
    ready = (_h: Harness<ScriptedChatApi>) => {},
  } = {},
): Promise<ShownChat> {
  testBinding().displayFacts.setSize(width, 800);
  const h = await chatHarness({ ...args, api: new ScriptedChatApi().quiet() });
  h.api.always('user', (id) => eg.peer(id));
  const lastSeq = Math.max(0, ...stored.map((m) => m.seq));
  h.e.book.load([new Conversation(conv.cid, conv.type, { ...conv, lastSeq, readSeq: lastSeq }), ...more]);
  await h.store.putMessages([...stored]);
  ready(h);
  const nav = new Navigator(<ChatView chat={h.c} cid={conv.cid} embedded={false} />, { name: 'chat' });
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </VirtuosoMockContext.Provider>,
  );
  await act(() => settle(6));
  return { h, nav };
}

/** The bubble of a message, the target of long presses and secondary clicks. */
export function bubbleOf(m: ChatMessage): HTMLElement {
  const row = document.querySelector<HTMLElement>(`[data-mid="${m.clientMsgId}"]`);
  const bubble = row?.querySelector<HTMLElement>('[data-role="bubble"]');
  if (!bubble) throw new Error('no bubble of ' + m.clientMsgId);
  return bubble;
}

export function rightClick(el: HTMLElement, x = 120, y = 240): void {
  fireEvent.contextMenu(el, { clientX: x, clientY: y });
}

/** Taps the view under that key and lets what it started run. */
export async function tap(key: string): Promise<void> {
  const el = keyed(key);
  if (!el) throw new Error('nothing under ' + key);
  act(() => el.click());
  await act(() => settle(6));
}

/** Opens the message's menu by a secondary click and takes the action. */
export async function choose(m: ChatMessage, action: string): Promise<void> {
  act(() => rightClick(bubbleOf(m)));
  await act(() => settle(2));
  await tap('menu-' + action);
}
