/*
 * Drives the strand sheet, list and page through a rendered navigator, with a scripted API
 * answering the requests. A test routes its answers first, then opens a page or taps a control by
 * its key, lets the pending work settle, and reads the text on screen or the bodies that were
 * sent. The harness `h` and the navigator `nav` are made anew before each test, while the overlays
 * are shared and have to be reset after it. Several tests hold a reply back through a captured
 * resolver, to see what the screen shows in between.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../../app/navigation/navigator';
import { NavigatorView } from '../../../app/navigation/navigator_view';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { overlays } from '../../../app/navigation/overlays';
import { chatHarness, refuse, ScriptedChatApi, settle, type Harness } from '../../../testing/chat_fixtures';
import { keyed } from '../../../testing/chat_view_harness';
import { recordToasts } from '../../../testing/toast_log';
import { beadJson, strandJson } from '../../../testing/strand_fixtures';
import { FxSettings } from '../../fx/fx_settings';
import { openStrand, startStrand, StrandListPage, StrandPage } from './strand_pages';
import { Strand } from './strand_model';

let h: Harness<ScriptedChatApi>;
let nav: Navigator;

beforeEach(async () => {
  h = await chatHarness({ api: new ScriptedChatApi().quiet() });
  // The bottom page stays under whatever a test opens, so one route on the stack means that
  // nothing was pushed.
  nav = new Navigator(<div data-key="below" />);
  // The mock context gives the virtual list a fixed viewport and item height. The test DOM has no
  // layout, and without sizes the list would have no basis for rendering its rows.
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </VirtuosoMockContext.Provider>,
  );
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A sheet or dialog left open by one test would otherwise still be there for the next, and the
  // check for zero modals would fail.
  overlays.reset();
  await h.c.stop();
});

const run = async () => act(() => settle(8));
/**
 * Throws on a missing key, so a failure names the control instead of surfacing later as a wrong
 * text. The click has its own `act`, and the work it starts is settled afterwards.
 */
const tap = async (key: string) => {
  const el = keyed(key);
  if (!el) throw new Error('nothing under ' + key);
  act(() => el.click());
  await run();
};
/**
 * Replaces the whole value in one change event rather than appending, so a second call on the same
 * field starts afresh.
 */
const type = (key: string, value: string) => act(() => void fireEvent.change(keyed(key) as HTMLInputElement, { target: { value } }));
const input = (key: string) => keyed(key) as HTMLInputElement;
const textOf = (key: string) => keyed(key)?.textContent ?? null;
/** The heading of the page on top. */
const heading = () => [...document.querySelectorAll('[data-key="strandPage"] [role="heading"], [data-key="strandListPage"] [role="heading"]')].at(-1)?.textContent;
const spinning = () => document.querySelector('[data-role="loading"]') !== null;

/** Shows a page on top of the stack and lets its first load run. */
async function show(page: React.ReactNode): Promise<void> {
  // `void` drops the result of `push`, so `act` gets nothing to wait for and the load is left to
  // `run`.
  act(() => void nav.push(page));
  await run();
}

describe('the start sheet', () => {
  const START = 'POST /v1/conversations/g1/strands';
  const sheet = async () => {
    // The call isn't awaited because the test still has to work with the sheet it opens.
    act(() => void startStrand(nav, h.c, 'g1'));
    await run();
  };

  it('refuses an empty or blank title without a request and keeps the fields to their lengths', async () => {
    await sheet();
    expect(document.activeElement).toBe(input('strandTitle'));
    await tap('strandStartOk');
    expect(textOf('strandStartError')).toBe('题眼需为 1–30 个字');
    type('strandTitle', '   ');
    await tap('strandStartOk');
    expect(textOf('strandStartError')).toBe('题眼需为 1–30 个字');
    // the fields count user-perceived characters, not UTF-16 units
    type('strandTitle', '👨‍👩‍👧'.repeat(31));
    // This emoji is three people of two UTF-16 units each plus two joiners, so 8 units but one
    // counted character. The 30 that remain take 240 units, and a cut by string length would split
    // or drop most of them.
    expect(input('strandTitle').value).toBe('👨‍👩‍👧'.repeat(30));
    expect(document.querySelector('[data-role="counter"]')?.textContent).toBe('30/30');
    type('strandForm', 'é'.repeat(81));
    expect(input('strandForm').value).toBe('é'.repeat(80));
    // Checked at the end, so it covers both refused taps: the title is validated before any
    // request goes out.
    expect(h.api.bodiesOf(START)).toEqual([]);
  });

  it('sends the trimmed title and form, and opens the new strand at once', async () => {
    // Echoes the title it was sent, so the heading checked below also shows that the trimmed title
    // made the round trip.
    h.api.route(START, (b) => strandJson({ id: 'st7', cid: 'g1', title: (b as { title: string }).title, form: '' }));
    // Never settles, so the header below can't come from a finished reload.
    h.api.route('GET /v1/strands/st7', () => new Promise(() => {}));
    await sheet();
    type('strandTitle', '  周五聚餐 ');
    type('strandForm', '   ');
    await tap('strandStartOk');
    expect(h.api.bodiesOf(START)).toEqual([{ title: '周五聚餐', form: '' }]);
    expect(overlays.modals).toHaveLength(0);
    // the page shows the strand it was given while its own load runs
    expect(heading()).toBe('周五聚餐');
    expect(textOf('strandHeader')).toBe('进行中 · 已有 0 颗 · 下一位是 第一颗');
  });

  // Only the refusal has a text of its own. A reply without an id can't be read as a strand and
  // ends in the same text as a lost connection. In the three cases the title stays and the button
  // is enabled again, so the user can retry.
  it.each([
    ['a refusal', refuse(50003), '你已被禁言，暂时不能发言'],
    ['a reply that does not parse', () => ({ title: '无编号' }), '发起失败，请检查网络'],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), '发起失败，请检查网络'],
  ])('shows %s under the fields and keeps the sheet', async (_name, answer, text) => {
    h.api.route(START, answer);
    await sheet();
    type('strandTitle', '周五聚餐');
    await tap('strandStartOk');
    expect(textOf('strandStartError')).toBe(text);
    expect(input('strandTitle').value).toBe('周五聚餐');
    expect(keyed('strandStartOk')?.hasAttribute('disabled')).toBe(false);
  });
});

describe('the strand list', () => {
  const LIST = 'GET /v1/conversations/g1/strands';

  it('shows the spinner, then an error with a retry that loads the rows', async () => {
    let answer: (v: unknown) => void = () => {};
    // Keeps the first load pending and hands its `reject` to the test, which can then see the
    // spinner before it makes the load fail.
    h.api.routeOnce(LIST, () => new Promise((_, reject) => (answer = reject)));
    await show(<StrandListPage chat={h.c} cid="g1" />);
    expect(heading()).toBe('衔珠');
    expect(spinning()).toBe(true);
    await act(async () => answer(new Error('down')));
    await run();
    expect(document.querySelector('[data-role="emptyState"]')?.textContent).toContain('加载失败');
    h.api.route(LIST, { strands: [strandJson({ id: 'a', title: '周五聚餐', beadCount: 2 }), strandJson({ id: 'b', title: '春游', form: '', status: 1, beadCount: 5 })] });
    await tap('strandListRetry');
    expect(textOf('strandRow-a')).toBe('周五聚餐进行中 · 2 颗 · 姓名 + 能不能来');
    // An empty form drops its separator too, so the row ends after the count.
    expect(textOf('strandRow-b')).toBe('春游已收束 · 5 颗');
  });

  it('says when there are none', async () => {
    h.api.route(LIST, { strands: [] });
    await show(<StrandListPage chat={h.c} cid="g1" />);
    expect(document.querySelector('[data-role="emptyState"]')?.textContent).toBe('还没有衔珠起一串，邀请群成员按序续上');
  });

  it('opens a row with its strand and shows the reloaded list after, without the spinner', async () => {
    h.api.routeOnce(LIST, { strands: [strandJson({ id: 'a', title: '周五聚餐' })] });
    h.api.route('GET /v1/strands/a', strandJson({ id: 'a', title: '周五聚餐', status: 1 }));
    await show(<StrandListPage chat={h.c} cid="g1" />);
    await tap('strandRow-a');
    expect(heading()).toBe('周五聚餐');
    let reload: (v: unknown) => void = () => {};
    // Has to be routed before the pop, since returning to the list is what starts the reload.
    // Holding the reply shows that the old rows stay in place, without a spinner, until the new
    // ones arrive.
    h.api.routeOnce(LIST, () => new Promise((resolve) => (reload = resolve)));
    act(() => nav.pop());
    await run();
    expect(textOf('strandRow-a')).toBe('周五聚餐进行中 · 0 颗 · 姓名 + 能不能来');
    expect(spinning()).toBe(false);
    await act(async () => reload({ strands: [strandJson({ id: 'a', title: '周五聚餐', status: 1 })] }));
    await run();
    expect(textOf('strandRow-a')).toBe('周五聚餐已收束 · 0 颗 · 姓名 + 能不能来');
  });
});

describe('the strand page', () => {
  const GET = 'GET /v1/strands/st1';
  const ADD = 'POST /v1/strands/st1/beads';
  /** The page of st1 given `json` at first; its loads answer `reply` unless the test routed them. */
  const page = async (json: Record<string, unknown> | null, reply: unknown = json) => {
    // A function is used as the route's handler and any other value becomes a fixed reply.
    // 'routed' leaves the route alone, for tests that queue their own answers before the page
    // opens. Without a second argument the load returns the same strand as the page was given.
    if (reply !== 'routed') h.api.route(GET, typeof reply === 'function' ? reply : () => reply);
    await show(<StrandPage chat={h.c} id="st1" initial={json === null ? null : Strand.fromJson(json)} />);
  };
  // The input comes first and the add button second; both are expected to change together.
  const enabled = () => [!input('strandBeadInput').disabled, !keyed('strandAdd')!.hasAttribute('disabled')];

  it('shows the header, the form, the starter and each bead with its number, mine in ink', async () => {
    await page(strandJson({ id: 'st1', beads: [beadJson(1, 'u2'), beadJson(2, 'me', '我来', '我'), beadJson(3, 'u3', '王五来', '王五')] }));
    expect(textOf('strandHeader')).toBe('进行中 · 已有 3 颗 · 下一位是 第四颗');
    expect(keyed('strandPage')?.textContent).toContain('珠式 姓名 + 能不能来「张三」起串');
    expect(textOf('bead-2')).toBe('2第二颗 · 我我来');
    // Reads the inline style, so it compares the name of the colour variable and not a resolved
    // colour.
    const circle = (ord: number) => keyed('bead-' + ord)!.querySelector<HTMLElement>('[data-role="beadNumber"]')!.style.background;
    expect(circle(2)).toBe('var(--c-ink)');
    expect(circle(1)).toBe('var(--c-accent)');
    expect(input('strandBeadInput').placeholder).toBe('续上 第四颗');
  });

  it('blocks adding while the last bead is mine, but not for a strand without beads', async () => {
    await page(strandJson({ id: 'st1', beads: [beadJson(1, 'me')] }));
    expect(textOf('strandRepeatHint')).toBe('这颗珠刚由你衔上，先把棒交给下一位。');
    expect(enabled()).toEqual([false, false]);
    expect(input('strandBeadInput').placeholder).toBe('等下一位续上');
    act(() => nav.pop());
    // `lastUserId` names me here although there are no beads. That id alone must not block the
    // input, or nobody could add the first bead in this state.
    await page(strandJson({ id: 'st1', lastUserId: 'me', beadCount: 0 }));
    expect(keyed('strandRepeatHint')).toBeNull();
    expect(enabled()).toEqual([true, true]);
  });

  it('keeps the typed text with the refusal under the input', async () => {
    h.api.route(ADD, refuse(60022));
    await page(strandJson({ id: 'st1', beads: [beadJson(1, 'u2')] }));
    type('strandBeadInput', ' 我能来 ');
    await tap('strandAdd');
    // The text is trimmed for the request only; the field keeps its spaces. `ord` carries the
    // place the user saw as next, 2 after one bead, which the refusal then reports as taken.
    expect(h.api.bodiesOf(ADD)).toEqual([{ text: '我能来', ord: 2 }]);
    expect(textOf('strandErr')).toBe('这一颗已被别人抢先衔上，请看看最新的位次');
    expect(input('strandBeadInput').value).toBe(' 我能来 ');
    expect(enabled()).toEqual([true, true]);
  });

  it('shows the reply at once, clears the field, and lets neither the slower reload nor the open load undo it', async () => {
    const loads: ((v: unknown) => void)[] = [];
    const before = strandJson({ id: 'st1', beads: [beadJson(1, 'u2')] });
    const after = strandJson({ id: 'st1', beads: [beadJson(1, 'u2'), beadJson(2, 'me', '我能来', '我')] });
    h.api.route(ADD, { strand: after });
    // Collects the resolver of every load: the first belongs to the opening, the second to the
    // reload after adding. Neither has answered when the header is first checked, so its count of
    // 2 can only come from the reply to the add.
    await page(before, () => new Promise((resolve) => loads.push(resolve)));
    type('strandBeadInput', '我能来');
    act(() => void fireEvent.keyDown(input('strandBeadInput'), { key: 'Enter' }));
    await run();
    expect(textOf('strandHeader')).toBe('进行中 · 已有 2 颗 · 下一位是 第三颗');
    expect(input('strandBeadInput').value).toBe('');
    expect(loads).toHaveLength(2);
    // the load from the opening answers last, with the strand as it was
    await act(async () => loads[0]!(before));
    await run();
    expect(textOf('strandHeader')).toBe('进行中 · 已有 2 颗 · 下一位是 第三颗');
    expect(textOf('strandRepeatHint')).not.toBeNull();
  });

  it('shows a closed strand with its count, no input and no close action even when it may be closed', async () => {
    // `canClose` is true on purpose: the status has to win over the permission.
    await page(strandJson({ id: 'st1', status: 1, canClose: true, beads: [beadJson(1), beadJson(2, 'u3')] }));
    expect(textOf('strandHeader')).toBe('已收束 · 共 2 颗');
    expect(keyed('strandInputArea')).toBeNull();
    expect(keyed('strandClose')).toBeNull();
  });

  it('closes after asking, reloads, and toasts a refusal', async () => {
    const toasts = recordToasts();
    // The answers are used in order: the first confirmed close is refused, the second succeeds.
    // The cancelled dialog in between uses up neither, as it sends nothing.
    h.api.routeOnce('POST /v1/strands/st1/close', refuse(60001)).routeOnce('POST /v1/strands/st1/close', {});
    await page(strandJson({ id: 'st1', canClose: true }));
    await tap('strandClose');
    expect(keyed('strandCloseDialog')?.textContent).toContain('收束这串衔珠？收束后不能再续珠，已经续上的珠还会留在聊天里。');
    await tap('strandCloseCancel');
    expect(h.api.bodiesOf('POST /v1/strands/st1/close')).toHaveLength(0);
    await tap('strandClose');
    await tap('strandCloseOk');
    expect(toasts).toEqual(['没有权限执行此操作']);
    // The successful close replies with an empty object, so the page can learn the new status only
    // by loading the strand again.
    h.api.route(GET, strandJson({ id: 'st1', status: 1 }));
    await tap('strandClose');
    await tap('strandCloseOk');
    expect(textOf('strandHeader')).toBe('已收束 · 共 0 颗');
    expect(keyed('strandClose')).toBeNull();
  });

  it('turns a failed first load into a retry, and stays silent once a strand is shown', async () => {
    // The first load is refused and later ones succeed. Passing 'routed' below keeps this sequence
    // from being overwritten.
    h.api.routeOnce(GET, refuse(60020)).route(GET, strandJson({ id: 'st1', title: '春游' }));
    await page(null, 'routed');
    expect(heading()).toBe('衔珠');
    expect(document.querySelector('[data-role="emptyState"]')?.textContent).toContain('加载失败');
    await tap('strandRetry');
    expect(heading()).toBe('春游');
    // From here the add succeeds but the reload after it fails. The strand from the add's reply
    // must stay on screen, since the error state is meant for a page with nothing to show.
    h.api.route(ADD, { strand: strandJson({ id: 'st1', title: '春游', beads: [beadJson(1, 'me')] }) }).route(GET, refuse(-1));
    type('strandBeadInput', '我');
    await tap('strandAdd');
    expect(textOf('strandHeader')).toBe('进行中 · 已有 1 颗 · 下一位是 第二颗');
    expect(document.querySelector('[data-role="emptyState"]')).toBeNull();
  });
});

describe('openStrand', () => {
  it('only toasts while strands are off, else opens the list or the strand', async () => {
    const toasts = recordToasts();
    // The switch lives on a shared instance, so the test sets it explicitly in both directions
    // instead of relying on its starting value.
    FxSettings.instance.strandSwitch = false;
    await act(() => openStrand(nav, h.c, 'g1', { id: 'st1' }));
    expect(toasts).toEqual(['衔珠暂未开放']);
    expect(nav.routes).toHaveLength(1);
    FxSettings.instance.strandSwitch = true;
    h.api.route('GET /v1/conversations/g1/strands', { strands: [] }).route('GET /v1/strands/st1', strandJson({ id: 'st1', title: '春游' }));
    // An empty id opens the conversation's list and a non-empty one opens that strand. These calls
    // aren't awaited, unlike the one above, which ends with its toast and opens no page.
    act(() => void openStrand(nav, h.c, 'g1', { id: '' }));
    await run();
    expect(keyed('strandListPage')).not.toBeNull();
    act(() => void openStrand(nav, h.c, 'g1', { id: 'st1' }));
    await run();
    expect(heading()).toBe('春游');
  });
});
