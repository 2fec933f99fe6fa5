/*
 * Renders the whole cabinet page inside a navigator, over a scripted chat API, and works it
 * through clicks and keys as a user would. The mount helper sets up the routes, starts the
 * harness, renders, and hands back the API, the marks and the recorded jumps; the harness itself
 * stays in a shared variable so that the cleanup after each test can stop it. Elements are found
 * by their data-key and data-role attributes. The last group calls the layout functions directly,
 * without rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import type { JsonObject } from '../../core/json';
import { PrefsKvStore } from '../../core/storage/kv_store';
import { chatHarness, eg, ScriptedChatApi, type Harness } from '../../testing/chat_fixtures';
import { settleCalls } from '../../testing/settle_calls';
import { CabinetMarks } from './cabinet_marks';
import { CabinetPage, facetBarWidth, gridColumns, waveHeights } from './cabinet_page';
import { _CabinetPageState, CabinetTexts } from './cabinet_page_state';
import { CabinetItem } from './cabinet_source';

/**
 * Gives null when nothing matches, which the tests also use to assert that an element is gone.
 */
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const tiles = () => [...document.querySelectorAll('[data-key^="cab-"]')].map((e) => e.getAttribute('data-key'));
/**
 * A request without a cursor yields '', so a first page followed by p2 reads ['', 'p2']. The
 * question mark in the prefix keeps the facets request out.
 */
const cursorsAsked = (api: ScriptedChatApi) => api.calls.filter((c) => c.startsWith('GET /v1/cabinet?')).map((c) => /cursor=([^&]*)/.exec(c)?.[1] ?? '');

let h: Harness<ScriptedChatApi> | null = null;
// every further page goes through here: once its calls settle, no more is coming
const furtherPages = () => vi.spyOn(_CabinetPageState.prototype, '_loadMore');
// The overlays object is shared by the whole module, so it is reset for the next test. The harness
// is null if mounting never got that far, hence the optional call.
afterEach(async () => {
  vi.restoreAllMocks();
  overlays.reset();
  await h?.c.stop();
  h = null;
});

/**
 * Runs on through all tests and is never reset, so a test must build a tile key from the entry's
 * own seq, not from a fixed number.
 */
let seq = 0;
/** A service entry of a file in c1, sent now by u2. */
function entry(fields: JsonObject = {}): JsonObject {
  // Each new entry is dated about a second before the one made previously, so creation order is
  // newest first. The given fields are spread last and override the defaults.
  seq++;
  return { ...eg.serverMessage({ cid: 'c1', seq, type: 4, ts: Date.now() - seq * 1000, body: { attachmentId: 'a' + String(seq), name: 'f' + String(seq) + '.pdf', size: 1 } }), convType: 1, ...fields };
}
/**
 * The callback runs once per element, so every entry gets its own seq and thus its own key.
 */
const entries = (n: number) => Array.from({ length: n }, () => entry());
/**
 * Without a second argument the cursor is empty, which marks the last page.
 */
const pageOf = (files: JsonObject[], nextCursor = '') => ({ files, nextCursor });

/**
 * Routes are set before the harness starts and the page renders, so even the first request finds
 * its answer. Pass marks to prepare them beforehand; the default is a new object on each call.
 */
async function mount(setup: (api: ScriptedChatApi) => void, marks = new CabinetMarks(new PrefsKvStore(), 'acct')) {
  const api = new ScriptedChatApi().quiet();
  setup(api);
  h = await chatHarness({ api });
  const jumps: [string, number][] = [];
  const nav = new Navigator(<CabinetPage chat={h.c} marks={marks} onJump={(cid, s) => jumps.push([cid, s])} />);
  // The test DOM has no layout, so the virtual list is told its sizes: a view of 844 px and items
  // of 200 px. The overlay host is rendered too, because the item sheet is looked up in the same
  // document.
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 844, itemHeight: 200 }}>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </VirtuosoMockContext.Provider>,
  );
  return { api, marks, jumps };
}

describe('CabinetPage paging', () => {
  // Each row holds the case name, the pages by cursor, the cursors that must be asked in order,
  // and the number of files shown at the end.
  it.each<[string, [string, JsonObject][], string[], number]>([
    // three columns at 390 px: 30 items are ten rows, more than the view and its margin
    ['pages until the grid fills', [['', pageOf([], 'p2')], ['p2', pageOf(entries(2), 'p3')], ['p3', pageOf(entries(30), 'p4')]], ['', 'p2', 'p3'], 32],
    ['pages until the cursor ends', [['', pageOf(entries(1), 'p2')], ['p2', pageOf([], 'p3')], ['p3', pageOf(entries(1))]], ['', 'p2', 'p3'], 2],
  ])('a thin first page %s', async (_, pages, asked, shown) => {
    // The spy must be in place before mounting, or calls made while the page loads would go
    // unrecorded.
    const further = furtherPages();
    const { api } = await mount((api) => {
      // An empty cursor gives 'cabinet?limit=60', and p2 gives 'cabinet?cursor=p2&limit=60'. Each
      // answer serves one request only.
      for (const [cursor, answer] of pages) api.routeOnce('GET /v1/cabinet?' + (cursor ? 'cursor=' + cursor + '&' : '') + 'limit=60', answer);
    });
    await waitFor(() => expect(cursorsAsked(api)).toEqual(asked));
    await waitFor(() => expect(keyed('cabinetGrid')).not.toBeNull());
    // The cursors are compared again after the calls settle, because a surplus request would come
    // late. In the first case p4 is on offer and must stay unasked.
    await settleCalls(further);
    expect(cursorsAsked(api)).toEqual(asked);
    expect(api.unexpected).toEqual([]);
    expect(document.querySelectorAll('[data-role="sectionHeader"]')).toHaveLength(1);
    // The heading counts files over all pages: 0 + 2 + 30 = 32 in the first case, 1 + 0 + 1 = 2 in
    // the second.
    expect(document.querySelector('[data-role="sectionHeader"]')!.textContent).toBe('今天' + String(shown) + ' 件');
  });

  it('asks for a failed further page once, not again and again', async () => {
    const further = furtherPages();
    const { api } = await mount((api) => {
      api.routeOnce('GET /v1/cabinet?limit=60', pageOf(entries(2), 'p2'));
      // A lasting route, not a single answer, so each repeated request would fail alike and add
      // another p2 to the list.
      api.route('GET /v1/cabinet?cursor=p2&limit=60', () => {
        throw new TypeError('fetch failed');
      });
    });
    await waitFor(() => expect(cursorsAsked(api)).toEqual(['', 'p2']));
    await settleCalls(further);
    expect(cursorsAsked(api)).toEqual(['', 'p2']);
    // The two files of the first page are still there, so a failed further page must not turn into
    // the empty state.
    expect(document.querySelector('[data-role="emptyState"]')).toBeNull();
  });

  it('shows the empty cabinet only once the cursor is empty', async () => {
    const { api } = await mount((api) => {
      // No files but a cursor: the page has to go on to p2 before it may call the cabinet empty.
      api.routeOnce('GET /v1/cabinet?limit=60', pageOf([], 'p2'));
      api.routeOnce('GET /v1/cabinet?cursor=p2&limit=60', pageOf([]));
    });
    await waitFor(() => expect(document.querySelector('[data-role="emptyState"]')?.textContent).toContain(CabinetTexts.empty));
    expect(cursorsAsked(api)).toEqual(['', 'p2']);
    expect(document.querySelector('[data-role="emptyState"]')!.textContent).toContain(CabinetTexts.emptyBody);
  });
});

describe('CabinetPage marks', () => {
  it('shows the star on the tile after the sheet, and unstarring the last starred item under the filter empties it', async () => {
    const file = entry();
    const { jumps } = await mount((api) => api.route('GET /v1/cabinet?limit=60', pageOf([file])));
    // A tile's key is 'cab-' followed by the item's own key, cid and seq.
    const key = 'cab-c1:' + String(file['seq']);
    await waitFor(() => expect(tiles()).toEqual([key]));
    fireEvent.click(keyed(key)!);
    fireEvent.click(keyed('cabStarToggle')!);
    // The title names what the next tap will do, so a starred file offers to take the star away.
    await waitFor(() => expect(keyed('cabStarToggle')!.title).toBe('取消星标'));
    // the tile follows once the sheet is closed
    fireEvent.click(keyed('sheetBarrier')!);
    await waitFor(() => expect(keyed(key)!.querySelector('[data-role="tileStar"]')).not.toBeNull());

    fireEvent.click(keyed('cabinetStar')!);
    await waitFor(() => expect(keyed('cabinetPage')!.getAttribute('data-star')).toBe('true'));
    expect(tiles()).toEqual([key]);
    fireEvent.click(keyed(key)!);
    fireEvent.click(keyed('cabStarToggle')!);
    await waitFor(() => expect(keyed('cabStarToggle')!.title).toBe('加星标'));
    fireEvent.click(keyed('sheetBarrier')!);
    // Closing the sheet brings the filtered grid up to date; with no starred file left, the star
    // filter shows its own empty text.
    await waitFor(() => expect(document.querySelector('[data-role="emptyState"]')?.textContent).toContain(CabinetTexts.noStar));

    // A second tap turns the filter off. Losing the star did not remove the file from the cabinet,
    // so its tile is back.
    fireEvent.click(keyed('cabinetStar')!);
    await waitFor(() => expect(tiles()).toEqual([key]));
    fireEvent.click(keyed(key)!);
    fireEvent.click(keyed('cabJump')!);
    expect(jumps).toEqual([['c1', file['seq']]]);
    // Checked without waiting: the sheet must be gone as soon as the jump is made.
    expect(keyed('cabItemSheet')).toBeNull();
  });

  it('drops a tag from the tag row when its last item loses it', async () => {
    const file = entry();
    const marks = new CabinetMarks(new PrefsKvStore(), 'acct');
    // No load is needed first, since the save reads the stored value itself. The item is built
    // from the same server entry the API returns, so the mark and the tile share a key.
    await marks.addTag(CabinetItem.fromServer(file), '票据');
    await mount((api) => api.route('GET /v1/cabinet?limit=60', pageOf([file])), marks);
    await waitFor(() => expect(keyed('cabTagChip-票据')).not.toBeNull());
    const key = 'cab-c1:' + String(file['seq']);
    await waitFor(() => expect(keyed(key)!.querySelector('[data-role="tagDot"]')).not.toBeNull());
    fireEvent.click(keyed(key)!);
    fireEvent.click(keyed('cabTagDelete-票据')!);
    // This is the tag inside the sheet; the chip in the page's tag row is only checked after the
    // sheet closes.
    await waitFor(() => expect(keyed('cabTag-票据')).toBeNull());
    // the sheet took the focus, and Escape closes it
    expect(keyed('cabItemSheet')!.contains(document.activeElement) || document.activeElement?.getAttribute('role') === 'dialog').toBe(true);
    // Sent to the focused element, as a real key press would be, so it works only if the focus is
    // within the sheet.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(keyed('cabTagChip-票据')).toBeNull());
    expect(keyed(key)!.querySelector('[data-role="tagDot"]')).toBeNull();
  });
});

describe('CabinetPage drawers', () => {
  it('shows the kind cards with their counts, 0 when missing, and the crumb of a chosen kind', async () => {
    const { api } = await mount((api) => {
      api.route('GET /v1/cabinet?limit=60', pageOf([]));
      // Covers both ways to a zero: u3 has a count of 0, while voice has no entry in kinds at all
      // and must still show a card.
      api.route('GET /v1/cabinet/facets', { people: [{ id: 'u2', name: '李四', count: 3, last: 1 }, { id: 'u3', name: '王五', count: 0, last: 0 }], groups: [], kinds: { file: 2, image: 1 } });
      api.route('GET /v1/cabinet?kind=file&limit=60', pageOf([entry(), entry()]));
    });
    await waitFor(() => expect(document.querySelector('[data-role="emptyState"]')).not.toBeNull());
    fireEvent.click(keyed('cabDrawer-kind')!);
    await waitFor(() => expect(keyed('cabKind-file')?.textContent).toBe('文件2 件'));
    expect(keyed('cabKind-voice')!.textContent).toBe('语音0 件');
    fireEvent.click(keyed('cabKind-file')!);
    await waitFor(() => expect(keyed('cabinetCrumb')?.textContent).toBe('‹  文件 · 2 件'));
    await waitFor(() => expect(tiles()).toHaveLength(2));
    fireEvent.click(keyed('cabDrawer-people')!);
    await waitFor(() => expect(keyed('cabFacet-u2')).not.toBeNull());
    // Opening another drawer drops the chosen kind, and its crumb goes too.
    expect(keyed('cabinetCrumb')).toBeNull();
    expect(keyed('cabFacet-u3')!.textContent).toContain('0 件');
    fireEvent.click(keyed('cabDrawer-groups')!);
    await waitFor(() => expect(document.querySelector('[data-role="emptyState"]')?.textContent).toBe(CabinetTexts.noGroups));
    expect(api.unexpected).toEqual([]);
  });

  it('shows the failure text with a retry that loads again', async () => {
    const { api } = await mount((api) => {
      // The single answer is used up by the first request, so the retry gets the lasting route
      // below.
      api.routeOnce('GET /v1/cabinet?limit=60', () => {
        throw new TypeError('fetch failed');
      });
      api.route('GET /v1/cabinet?limit=60', pageOf([entry()]));
    });
    await waitFor(() => expect(document.querySelector('[data-role="emptyState"]')?.textContent).toContain(CabinetTexts.failed));
    fireEvent.click(keyed('cabinetRetry')!);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // Two empty cursors: the retry starts over from the first page.
    expect(cursorsAsked(api)).toEqual(['', '']);
  });
});

describe('grid and facet geometry', () => {
  // At 390 px, 362 remain after the margins. Two columns would be (362 - 8) / 2 = 177 px wide,
  // over the limit; three are (362 - 16) / 3, about 115. At 600 px four would be 137, so it takes
  // five of 108.
  it.each<[number, number]>([
    [390, 3],
    [320, 3],
    [600, 5],
    [100, 1],
  ])('a %i px grid has %i columns of at most 132 px', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
    // 28 px come off the width once, and 8 px for each gap between neighbouring columns.
    const cell = (width - 28 - 8 * (columns - 1)) / columns;
    expect(cell).toBeLessThanOrEqual(132);
  });

  // The bar is the count's share of the largest, so 3 of 6 gives half of 200. It never falls below
  // 10 px here, and a largest count of 0 gives that minimum too instead of a division by zero.
  it.each<[number, number, number, number]>([
    [200, 0, 5, 10],
    [200, 5, 5, 200],
    [200, 3, 6, 100],
    [200, 0, 0, 10],
  ])('a %i px text column with count %i of largest %i has a %i px bar', (text, count, largest, bar) => {
    expect(facetBarWidth(text, count, largest)).toBe(bar);
  });

  // Heights depend on the number passed in alone, so a voice tile keeps its shape when rendered
  // again.
  it('draws the same wave for the same message and another for another', () => {
    const a = waveHeights(17);
    expect(a).toHaveLength(11);
    expect(waveHeights(17)).toEqual(a);
    expect(waveHeights(18)).not.toEqual(a);
    // The lower bound is included and the upper one is not.
    for (const r of a) expect(r >= 0.25 && r < 1).toBe(true);
  });
});
