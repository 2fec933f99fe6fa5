/*
 * Drives the favorites page through a real Navigator and model against a scripted API. A case
 * queues replies under exact request lines, opens the page, acts on elements found by their
 * data-key, and then checks the tiles drawn and the requests recorded. Replies that must arrive
 * late are held and let go by the test, which fixes the order in which loads overlap. The harness
 * in use is kept in one shared variable, so that it can be stopped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { StrictMode, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Navigator } from '../../../app/navigation/navigator';
import { NavigatorView } from '../../../app/navigation/navigator_view';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { FeatureGates } from '../../../core/config/feature_gates';
import type { JsonObject } from '../../../core/json';
import { ApiException } from '../../../core/network/api_exception';
import { chatHarness, ScriptedChatApi, type Harness } from '../../../testing/chat_fixtures';
import { settleCalls } from '../../../testing/settle_calls';
import type { ChatMessage } from '../engine/chat_models';
import type { ImageGalleryPageProps } from '../media/image_gallery';
import { FavoritesModel } from './favorites_model';
import { FavoritesPage } from './favorites_page';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The hyphen in the prefix keeps out favDel-A1, favDone-A1 and favText. Cutting four characters
 * turns fav-A1 into A1, and the ids come in document order, so comparisons also check the order of
 * the list.
 */
const tileIds = () => [...document.querySelectorAll('[data-key^="fav-"]')].map((e) => e.getAttribute('data-key')!.slice(4));
/**
 * A message may be drawn as a toast or as a snack bar; null means neither is on screen.
 */
const toastText = () => keyed('toast')?.textContent ?? keyed('snackBar')?.textContent ?? null;

/**
 * The request line as the API records it. It serves both as the key of a scripted reply and as the
 * entry expected in api.calls, so the order of the parameters and the encoding of q have to match
 * the client exactly.
 */
const ALL = (cursor = '', q = '') => `GET /v1/favorites?q=${encodeURIComponent(q)}&cursor=${cursor}`;
/**
 * The tab's parameter comes at the end, so a filter on the start of the line counts the requests
 * of both tabs, while a full comparison tells them apart.
 */
const LATER = (cursor = '', q = '') => ALL(cursor, q) + '&later=1';

const fav = (id: string, fields: JsonObject = {}): JsonObject => ({
  id,
  cid: 'c1',
  type: 1,
  body: { text: '收藏 ' + id },
  senderName: '老张',
  convTitle: '项目组',
  createdAt: 1_700_000_000_000,
  ...fields,
});
/**
 * The default empty cursor marks the last page. With another cursor, a list this short would go on
 * to ask for the next page.
 */
const pageOf = (items: JsonObject[], nextCursor = '') => ({ favorites: items, nextCursor });

/** A reply the test lets go when it wants. */
function held<T>() {
  // A promise runs its executor at once, so release is assigned before the return below; the
  // exclamation mark tells the type checker so.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  // Letting go inside an awaited act flushes the updates that follow the reply, so a test can
  // check right after it without waitFor. This matters where nothing is expected to change, since
  // waitFor would pass before the reply had any effect.
  return { answer: () => promise, release: (value: T) => act(async () => release(value)) };
}

let h: Harness<ScriptedChatApi> | null = null;
// Mocks are restored first, which also takes the spy off FavoritesModel.prototype. The harness is
// optional here because a test can fail before it has one.
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.c.stop();
  h = null;
});

/**
 * The mock context supplies the view and row heights that a DOM without layout cannot measure.
 * Under StrictMode the model is opened, closed and opened again while its first load runs; the
 * second open finds it loading and sends nothing, so a single one-time reply is enough for the
 * first page.
 */
async function openPage(api: ScriptedChatApi, { itemHeight = 120 } = {}) {
  h = await chatHarness({ api });
  const nav = new Navigator(<FavoritesPage controller={h.c} later={false} />);
  // as the app renders it: effects run, are undone and run again
  render(
    <StrictMode>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 700, itemHeight }}>
        <NavigatorView navigator={nav} />
        <OverlayHost />
      </VirtuosoMockContext.Provider>
    </StrictMode>,
  );
  return { nav, api };
}

/**
 * Goes through the form's submit event, as the Enter key does. Changing the field alone starts no
 * load, because the model gets the text on submit.
 */
const submitSearch = (text: string) =>
  act(() => {
    fireEvent.change(keyed('favSearch')!, { target: { value: text } });
    fireEvent.submit(keyed('favSearch')!.closest('form')!);
  });

describe('FavoritesPage loading', () => {
  it('a tab switch while the other tab loads shows only the new tab', async () => {
    const all = held<unknown>();
    const api = new ScriptedChatApi().quiet().routeOnce(ALL(), all.answer).routeOnce(LATER(), pageOf([fav('L1', { later: true })]));
    await openPage(api);
    // Switching tabs starts a reset load, which does not wait for the held one and raises the
    // model's generation.
    act(() => keyed('favTabLater')!.click());
    await waitFor(() => expect(tileIds()).toEqual(['L1']));
    // The older reply arrives last. Its generation is no longer the current one, so its items must
    // not replace those of the new tab.
    await all.release(pageOf([fav('A1'), fav('A2')]));
    expect(tileIds()).toEqual(['L1']);
    expect(keyed('favTabLater')!.getAttribute('aria-selected')).toBe('true');
  });

  it('a search submitted while a further page loads ends with the search result', async () => {
    const more = held<unknown>();
    // Eight rows of 120 px make 960 px, more than the 700 px view. The 200 px drawn ahead reach
    // down to 900 px and so into the eighth row, which starts at 840; the second page is therefore
    // asked for without any scrolling.
    const first = Array.from({ length: 8 }, (_, i) => fav('A' + i));
    const api = new ScriptedChatApi().quiet().routeOnce(ALL(), pageOf(first, 'p2')).routeOnce(ALL('p2'), more.answer).routeOnce(ALL('', '纪要'), pageOf([fav('S1')]));
    await openPage(api);
    await waitFor(() => expect(api.calls).toContain(ALL('p2')));
    // The blanks around the word are trimmed for the request, which is why the scripted line
    // carries the bare word.
    submitSearch('  纪要 ');
    await waitFor(() => expect(tileIds()).toEqual(['S1']));
    // Were this late page taken, B1 would join the search result and its cursor p3 would lead to
    // one more request. The two checks below rule out both.
    await more.release(pageOf([fav('B1')], 'p3'));
    expect(tileIds()).toEqual(['S1']);
    expect(api.calls.filter((c) => c.startsWith('GET /v1/favorites'))).toEqual([ALL(), ALL('p2'), ALL('', '纪要')]);
  });

  it('draws its first frame, before the load starts, with a spinner and no empty state', async () => {
    h = await chatHarness({ api: new ScriptedChatApi().quiet() });
    // the markup of a render without effects: what shows before the page asks for anything
    const html = renderToStaticMarkup(<NavigatorView navigator={new Navigator(<FavoritesPage controller={h.c} later={false} />)} />);
    // Before its effects run the model is neither loaded nor failed, and that state has to draw
    // the spinner.
    expect(html).toContain('data-role="loading"');
    expect(html).not.toContain('还没有收藏');
  });

  it('shows a spinner, not the empty state, until the first page arrives', async () => {
    const first = held<unknown>();
    await openPage(new ScriptedChatApi().quiet().routeOnce(ALL(), first.answer));
    expect(keyed('favoritesPage')!.textContent).not.toContain('还没有收藏');
    expect(keyed('favoritesPage')!.querySelector('[data-role="loading"]')).not.toBeNull();
    // An empty page still counts as loaded, which is what moves the view from the spinner to the
    // empty state.
    await first.release(pageOf([]));
    expect(keyed('favoritesPage')!.textContent).toContain('还没有收藏');
    expect(keyed('favoritesPage')!.querySelector('[data-role="loading"]')).toBeNull();
  });

  it('a page that does not fill the list pages on until the cursor is empty', async () => {
    // every page goes through the model's load: once its calls settle, no more is coming
    const loads = vi.spyOn(FavoritesModel.prototype, 'load');
    // Even the final four rows take only 480 px of the 700 px view, so the last item stays in
    // sight after each page and the next one is due until the cursor comes back empty.
    const api = new ScriptedChatApi()
      .quiet()
      .routeOnce(ALL(), pageOf([fav('A1'), fav('A2')], 'p2'))
      .routeOnce(ALL('p2'), pageOf([fav('A3')], 'p3'))
      .routeOnce(ALL('p3'), pageOf([fav('A4')], ''));
    await openPage(api);
    await waitFor(() => expect(tileIds()).toEqual(['A1', 'A2', 'A3', 'A4']));
    // an empty cursor is the end: nothing more is asked for
    await settleCalls(loads);
    expect(api.calls.filter((c) => c.startsWith('GET /v1/favorites'))).toHaveLength(3);
  });

  it('shows a failure over an empty list only, and "重试" loads again', async () => {
    // The replies under one request line are used up in order: opening the page, the first retry,
    // the second retry. An ApiException shows its own message, while a plain error falls back to
    // the general loading text.
    const api = new ScriptedChatApi()
      .quiet()
      .routeOnce(ALL(), () => {
        throw new ApiException(500, '服务繁忙');
      })
      .routeOnce(ALL(), () => {
        throw new Error('offline');
      })
      .routeOnce(ALL(), pageOf([fav('A1')], 'p2'))
      .routeOnce(ALL('p2'), () => {
        throw new Error('offline');
      });
    await openPage(api);
    await waitFor(() => expect(keyed('favoritesPage')!.textContent).toContain('服务繁忙'));
    act(() => keyed('favRetry')!.click());
    await waitFor(() => expect(keyed('favoritesPage')!.textContent).toContain('加载失败，请检查网络'));
    act(() => keyed('favRetry')!.click());
    await waitFor(() => expect(api.calls).toContain(ALL('p2')));
    await waitFor(() => expect(tileIds()).toEqual(['A1']));
    // The second page has failed by now, but the list holds A1, so neither the message nor the
    // retry button is drawn.
    expect(keyed('favRetry')).toBeNull();
    expect(keyed('favoritesPage')!.textContent).not.toContain('加载失败');
  });

  it.each([
    ['the all tab', false, '还没有收藏', '在聊天中长按消息，选择「收藏」'],
    ['the read-later tab', true, '稍后读是空的', '在聊天中长按消息，选择「稍后读」'],
  ])('a search of blanks on %s sends an empty q and shows the empty state', async (_tab, later, title, hint) => {
    // Lasting replies instead of one-time ones, because the tab under test is loaded twice: once
    // on being shown and once for the blank search.
    const api = new ScriptedChatApi().quiet().route(ALL(), pageOf([])).route(LATER(), pageOf([]));
    await openPage(api);
    if (later) act(() => keyed('favTabLater')!.click());
    submitSearch('   ');
    await waitFor(() => expect(api.calls.filter((c) => c === (later ? LATER() : ALL()))).toHaveLength(later ? 2 : 2));
    await waitFor(() => expect(keyed('favoritesPage')!.textContent).toContain(title));
    expect(keyed('favoritesPage')!.textContent).toContain(hint);
  });

  it('a search without hits says so and gives no hint', async () => {
    const api = new ScriptedChatApi().quiet().routeOnce(ALL(), pageOf([fav('A1')])).routeOnce(ALL('', '无'), pageOf([]));
    await openPage(api);
    await waitFor(() => expect(tileIds()).toEqual(['A1']));
    // The hint on how to save a message suits an empty collection only; with a search text it is
    // left out.
    submitSearch('无');
    await waitFor(() => expect(keyed('favoritesPage')!.textContent).toContain('没有找到相关收藏'));
    expect(keyed('favoritesPage')!.textContent).not.toContain('在聊天中长按消息');
  });
});

describe('FavoritesPage tiles', () => {
  it('without the read-later feature: no tab row, and later items still carry the bookmark', async () => {
    // The gate is switched off before the page renders, so the tab row is missing from the start.
    FeatureGates.instance.applyFeatures({ gates: { 'lab.later': false } });
    const api = new ScriptedChatApi().quiet().routeOnce(ALL(), pageOf([fav('A1', { later: true }), fav('A2', { later: true, laterDone: true }), fav('A3')]));
    await openPage(api);
    await waitFor(() => expect(tileIds()).toEqual(['A1', 'A2', 'A3']));
    expect(keyed('favTabAll')).toBeNull();
    // The prefix matches both laterMark and laterDoneMark, so one lookup tells open, read and
    // unmarked items apart.
    const mark = (id: string) => keyed('fav-' + id)!.querySelector('[data-role^="later"]')?.getAttribute('data-role') ?? null;
    expect([mark('A1'), mark('A2'), mark('A3')]).toEqual(['laterMark', 'laterDoneMark', null]);
    // The button for marking an item read belongs to the read-later tab; this list shows the
    // bookmark instead.
    expect(keyed('favDone-A1')).toBeNull();
  });

  it('marks a read-later item read (faded) and shows "操作失败" when marking fails', async () => {
    const api = new ScriptedChatApi()
      .quiet()
      .routeOnce(ALL(), pageOf([]))
      .routeOnce(LATER(), pageOf([fav('L1', { later: true }), fav('L2', { later: true })]))
      .routeOnce('PATCH /v1/favorites/L1', {})
      .routeOnce('PATCH /v1/favorites/L2', () => {
        throw new Error('offline');
      });
    await openPage(api);
    act(() => keyed('favTabLater')!.click());
    await waitFor(() => expect(tileIds()).toEqual(['L1', 'L2']));
    // The opacity sits on the content alone, so the footer with its buttons stays at full
    // strength.
    const faded = (id: string) => keyed('fav-' + id)!.querySelector<HTMLElement>('[data-role="favContent"]')!.style.opacity;
    act(() => keyed('favDone-L1')!.click());
    await waitFor(() => expect(faded('L1')).toBe('0.45'));
    expect(keyed('favDone-L1')!.getAttribute('title')).toBe('标为未读');
    act(() => keyed('favDone-L2')!.click());
    await waitFor(() => expect(toastText()).toBe('操作失败'));
    // The flag is flipped after the service has agreed, so a failed request leaves the item as it
    // was, with nothing to roll back.
    expect(faded('L2')).toBe('1');
    expect(keyed('favDone-L2')!.getAttribute('title')).toBe('读完了');
    // The request carries the new state, not the old one: L1 was unread, so done is true.
    expect(api.bodiesOf('PATCH /v1/favorites/L1')).toEqual([{ done: true }]);
  });

  it('deletes after the confirmation without a reload; a failed delete keeps the item and says "删除失败"', async () => {
    const api = new ScriptedChatApi()
      .quiet()
      .routeOnce(ALL(), pageOf([fav('A1'), fav('A2')]))
      .routeOnce('DELETE /v1/favorites/A1', {})
      .routeOnce('DELETE /v1/favorites/A2', () => {
        throw new ApiException(404, '收藏不存在');
      });
    await openPage(api);
    await waitFor(() => expect(tileIds()).toEqual(['A1', 'A2']));
    act(() => keyed('favDel-A1')!.click());
    await waitFor(() => expect(keyed('favDeleteOk')).not.toBeNull());
    expect(keyed('confirmSheet')!.textContent).toContain('删除这条收藏？');
    act(() => keyed('favDeleteOk')!.click());
    await waitFor(() => expect(tileIds()).toEqual(['A2']));
    // A secondary click on the tile leads to the same confirmation as the delete button.
    fireEvent.contextMenu(keyed('fav-A2')!);
    await waitFor(() => expect(keyed('favDeleteOk')).not.toBeNull());
    act(() => keyed('favDeleteOk')!.click());
    await waitFor(() => expect(toastText()).toBe('删除失败'));
    expect(tileIds()).toEqual(['A2']);
    // Just the opening load: a deleted item is taken out of the list in place.
    expect(api.calls.filter((c) => c.startsWith('GET /v1/favorites'))).toHaveLength(1);
  });

  it('draws each kind: file, video, voice, image and text', async () => {
    // Worked values for the labels: 2048 bytes read 2.0 KB, 65000 ms read 01:05, and 1500 ms round
    // up to 2 seconds. T has no conversation title, so its source is the sender alone.
    const api = new ScriptedChatApi()
      .quiet()
      .routeOnce(
        ALL(),
        pageOf([
          fav('F', { type: 4, body: { attachmentId: 'a1', name: '报告.pdf', size: 2048 } }),
          fav('V', { type: 5, body: { attachmentId: 'a2', durationMs: 65_000 } }),
          fav('S', { type: 3, body: { attachmentId: 'a3', durationMs: 1_500 } }),
          fav('T', { convTitle: '' }),
        ]),
      );
    await openPage(api);
    await waitFor(() => expect(tileIds()).toEqual(['F', 'V', 'S', 'T']));
    expect(keyed('fav-F')!.textContent).toContain('报告.pdf');
    expect(keyed('fav-F')!.textContent).toContain('2.0 KB');
    expect(keyed('fav-V')!.textContent).toContain('视频 01:05');
    expect(keyed('fav-S')!.textContent).toContain('语音 2″');
    expect(keyed('fav-T')!.querySelector('[data-role="favSource"]')!.textContent).toBe('老张');
    expect(keyed('fav-F')!.querySelector('[data-role="favSource"]')!.textContent).toBe('老张 · 项目组');
  });
});

describe('FavoritesPage opening', () => {
  it('hands the gallery every loaded image favorite in list order, starting at the tapped one', async () => {
    // The attachment id is built from the favorite's id and so matches the scripted file routes of
    // the case.
    const img = (id: string, cid: string) => fav(id, { cid, type: 2, body: { attachmentId: 'att-' + id, w: 10, h: 10 } });
    const api = new ScriptedChatApi()
      .quiet()
      .routeOnce(ALL(), pageOf([img('I1', 'c1'), fav('T1'), img('I2', 'c2'), img('I3', 'c1')]))
      .route('GET /v1/files/att-I1/url', { url: 'http://files.test/1' })
      .route('GET /v1/files/att-I2/url', { url: 'http://files.test/2' })
      .route('GET /v1/files/att-I3/url', { url: 'http://files.test/3' });
    const { nav } = await openPage(api);
    await waitFor(() => expect(tileIds()).toEqual(['I1', 'T1', 'I2', 'I3']));
    act(() => keyed('fav-I2')!.click());
    await waitFor(() => expect(keyed('imageGalleryPage')).not.toBeNull());
    // The last route is the one on top, which the tap has just pushed.
    const route = nav.routes.at(-1)!;
    // the gallery's own see-through fading route, not an ordinary page
    expect([route.transition, route.opaque]).toEqual(['fade', false]);
    // The route keeps its page as a React element, so the props handed over can be read without
    // looking at what the gallery draws.
    const props = (route.page as ReactElement<ImageGalleryPageProps>).props;
    expect(props.message.clientMsgId).toBe('fav-I2');
    // The conversation is that of the tapped image, although I1 and I3 come from another one.
    expect(props.cid).toBe('c2');
    // T1 is left out and the rest keeps the order of the list across both conversations.
    expect(props.images!.map((m: ChatMessage) => m.clientMsgId)).toEqual(['fav-I1', 'fav-I2', 'fav-I3']);
  });

  it('opens a text on its own page with the source and the time it was saved', async () => {
    const api = new ScriptedChatApi().quiet().routeOnce(ALL(), pageOf([fav('T1', { body: { text: '第一行\n第二行' } })]));
    await openPage(api);
    await waitFor(() => expect(tileIds()).toEqual(['T1']));
    act(() => keyed('fav-T1')!.click());
    await waitFor(() => expect(keyed('favText')).not.toBeNull());
    expect(keyed('favText')!.textContent).toBe('第一行\n第二行');
    expect(keyed('favTextPage')!.textContent).toContain('收藏详情');
    expect(keyed('favTextPage')!.textContent).toContain('老张 · 项目组');
    // Checks the label only and leaves out the formatted time after it.
    expect(keyed('favTextPage')!.textContent).toContain('收藏于 ');
  });
});
