/*
 * Renders the entry sheet inside a real navigator and overlay host and drives it by clicks,
 * finding elements through their `data-key` attributes. Each test builds its own chat harness,
 * kept in `h` so the shared teardown can stop it. Marks changes, dialogs and page openings finish
 * asynchronously, so the tests wait for the DOM to show the outcome before asserting on it. The
 * later groups check the origin line as a plain function and the thumbnail on its own, with the
 * file URL lookup mocked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import { PrefsKvStore } from '../../core/storage/kv_store';
import { chatHarness, eg, seed, type Harness, type MessageSpec } from '../../testing/chat_fixtures';
import { GroupBrief } from '../chat/engine/chat_models';
import { CabinetItemSheet, originLine, SheetTexts } from './cabinet_item_sheet';
import { CabinetMarks, CABINET_MARKS_KEY } from './cabinet_marks';
import { CabinetItem } from './cabinet_source';
import { CabinetThumb } from './cabinet_thumb';

/**
 * Gives null when nothing matches, which the tests use to assert absence. The key is quoted in the
 * selector, so one with a space, such as `cabTagSuggest-旅行 2026`, still works.
 */
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The hyphen in the prefix matters: `cabTag-` matches the chips but not `cabTagInput`,
 * `cabTagDelete-…` or `cabTagSuggest-…`. The names come back in the order shown.
 */
const tagsShown = () => [...document.querySelectorAll('[data-key^="cabTag-"]')].map((e) => e.getAttribute('data-key')!.slice('cabTag-'.length));
const suggestions = () => [...document.querySelectorAll('[data-key^="cabTagSuggest-"]')].map((e) => e.textContent);

let h: Harness | null = null;
// `overlays` is shared by the whole module, so a dialog left open by a failed test would otherwise
// show up in the next one. Clearing `h` keeps a stopped harness from being stopped again.
afterEach(async () => {
  overlays.reset();
  await h?.c.stop();
  h = null;
});

/**
 * Months count from zero, so 2 is March. The date is built in local time and `sheetTime` reads it
 * in local time, which makes "3月7日 09:05" hold in any time zone; the single digits 9 and 5
 * exercise the padding.
 */
const at = new Date(2026, 2, 7, 9, 5).getTime();
/**
 * `spec` is spread last, so a test can override any default, including the conversation and the
 * sender.
 */
const fileItem = (spec: MessageSpec = {}, convType = 1, context = '') =>
  new CabinetItem(eg.message({ cid: 'c1', seq: 3, type: 4, ts: at, body: { attachmentId: 'a3', name: '发票.pdf', size: 2048 }, ...spec }), convType, context);

/**
 * Pass `marks` when tags must exist before the first render. The navigator receives pages the
 * sheet opens, while the overlay host shows the tag dialog, so both are rendered. `jumps` collects
 * the message's seq for each call of `jump`.
 */
async function mount(item: CabinetItem, marks = new CabinetMarks(new PrefsKvStore(), 'acct')) {
  h = await chatHarness();
  seed(h, eg.conversation('c1', { peer: eg.peer('u2', { nickname: '李四' }) }), eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '项目组' }) }));
  const jumps: number[] = [];
  const nav = new Navigator(<CabinetItemSheet controller={h.c} item={item} marks={marks} jump={() => jumps.push(item.m.seq)} />);
  render(
    <>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </>,
  );
  return { marks, nav, jumps };
}

/**
 * Runs the whole dialog once. A given `suggestion` is clicked and `typed` is then ignored;
 * otherwise the text is typed and confirmed with the button.
 */
async function addTag(typed: string | null, suggestion?: string) {
  fireEvent.click(keyed('cabAddTag')!);
  await waitFor(() => expect(keyed('cabTagInput')).not.toBeNull());
  if (suggestion !== undefined) {
    fireEvent.click(keyed('cabTagSuggest-' + suggestion)!);
  } else {
    fireEvent.change(keyed('cabTagInput')!, { target: { value: typed } });
    fireEvent.click(keyed('cabTagOk')!);
  }
  await waitFor(() => expect(keyed('cabTagInput')).toBeNull());
  // The dialog is gone before the sheet has stored the tag and redrawn, since both follow the
  // dialog's promise. This empty `act` lets those steps settle, so callers can assert at once.
  await act(async () => {});
}

describe('CabinetItemSheet', () => {
  it('toggles the star with its icon and tooltip', async () => {
    const item = fileItem();
    const { marks } = await mount(item);
    const star = keyed('cabStarToggle')!;
    expect(star.title).toBe(SheetTexts.star);
    fireEvent.click(star);
    await waitFor(() => expect(keyed('cabStarToggle')!.title).toBe(SheetTexts.unstar));
    expect(marks.starred(item)).toBe(true);
    // `STAR_COLOR` 0xffffb020 split into bytes: alpha ff is 1, then ff, b0 and 20 are 255, 176 and
    // 32.
    expect(keyed('cabStarToggle')!.querySelector('svg')!.getAttribute('fill')).toBe('rgba(255, 176, 32, 1)');
    fireEvent.click(keyed('cabStarToggle')!);
    await waitFor(() => expect(keyed('cabStarToggle')!.title).toBe(SheetTexts.star));
  });

  it('adds a typed tag trimmed, nothing for spaces or a tag it has, and a suggestion as listed', async () => {
    const other = fileItem({ seq: 9 });
    const marks = new CabinetMarks(new PrefsKvStore(), 'acct');
    // The tags go on another item, so they count as in use while the item under test starts with
    // none.
    await marks.addTag(other, '旅行 2026');
    await marks.addTag(other, '票据');
    const item = fileItem();
    await mount(item, marks);

    await addTag('  票据 ');
    expect(tagsShown()).toEqual(['票据']);
    // Spaces alone are dropped by the sheet itself before the marks are asked; the repeated tag on
    // the next line does reach them and leaves the list unchanged.
    await addTag('   ');
    await addTag('票据');
    expect(marks.tagsOf(item)).toEqual(['票据']);

    fireEvent.click(keyed('cabAddTag')!);
    await waitFor(() => expect(keyed('cabTagInput')).not.toBeNull());
    // the item's own tags are not offered
    expect(suggestions()).toEqual(['旅行 2026']);
    expect(keyed('cabTagInput')!.getAttribute('maxlength')).toBe('8');
    expect(document.activeElement).toBe(keyed('cabTagInput'));
    fireEvent.click(keyed('cabTagCancel')!);
    await waitFor(() => expect(keyed('cabTagInput')).toBeNull());

    await addTag(null, '旅行 2026');
    expect(tagsShown()).toEqual(['票据', '旅行 2026']);
  });

  it('removes the last tag of an unstarred item with its entry, and no longer suggests it', async () => {
    const prefs = new PrefsKvStore();
    const marks = new CabinetMarks(prefs, 'acct');
    const item = fileItem();
    await marks.addTag(item, '灵感');
    await mount(item, marks);
    expect(tagsShown()).toEqual(['灵感']);
    fireEvent.click(keyed('cabTagDelete-灵感')!);
    await waitFor(() => expect(tagsShown()).toEqual([]));
    // With neither star nor tag left, the item's entry must vanish from the stored JSON, not stay
    // behind as an empty record.
    expect(JSON.parse((await prefs.get(CABINET_MARKS_KEY + 'acct'))!)).toEqual({});
    expect(marks.allTags).toEqual([]);
    fireEvent.click(keyed('cabAddTag')!);
    await waitFor(() => expect(keyed('cabTagInput')).not.toBeNull());
    expect(suggestions()).toEqual([]);
  });

  it.each<[string, number, string]>([
    ['voice', 3, '语音 0:07'],
    ['video', 5, '视频 1:05'],
  ])('shows no open button for %s, and its title with m:ss', async (_, type, title) => {
    // 6600 ms must read 0:07, so the duration is rounded, not cut to 0:06; 65000 ms is one minute
    // and five seconds, 1:05.
    await mount(new CabinetItem(eg.message({ type, body: { attachmentId: 'v', durationMs: type === 3 ? 6_600 : 65_000 } })));
    expect(keyed('cabOpen')).toBeNull();
    expect(keyed('cabPreview')!.textContent).toBe(title);
    expect(keyed('cabJump')!.textContent).toBe(SheetTexts.jump);
  });

  it('opens a file on its page and stays under it, and jumps through its action', async () => {
    const item = fileItem({}, 1, '这是发票');
    const { nav, jumps } = await mount(item);
    expect(keyed('cabPreview')!.textContent).toContain('发票.pdf');
    expect(keyed('cabPreview')!.textContent).toContain('2.0 KB');
    expect(keyed('cabContext')!.textContent).toBe('旁边那句：这是发票');
    act(() => fireEvent.click(keyed('cabOpen')!));
    await waitFor(() => expect(keyed('filePreviewPage')).not.toBeNull());
    // Two routes are the sheet at the root and the page above it. The sheet stays in the document
    // underneath, so after the pop its jump button still works.
    expect(nav.routes).toHaveLength(2);
    expect(keyed('cabItemSheet')).not.toBeNull();
    act(() => void nav.pop());
    fireEvent.click(keyed('cabJump')!);
    expect(jumps).toEqual([3]);
  });

  it('opens an image in the gallery with that message alone', async () => {
    const item = new CabinetItem(eg.message({ type: 2, body: { attachmentId: 'i1', width: 10, height: 10 } }));
    const { nav } = await mount(item);
    act(() => fireEvent.click(keyed('cabPreview')!));
    await waitFor(() => expect(keyed('galleryVeil')).not.toBeNull());
    const pages = [...document.querySelectorAll('[data-key^="zoom-"]')].map((e) => e.getAttribute('data-key'));
    // Exactly one zoom page proves that the gallery got this message alone and not the other
    // images of the conversation.
    expect(pages).toEqual(['zoom-' + item.m.clientMsgId]);
    expect(nav.routes).toHaveLength(2);
  });
});

describe('originLine', () => {
  it.each<[string, MessageSpec, number, string]>([
    ['a group item', { cid: 'g1', senderId: 'u2', senderName: '李四' }, 2, '李四 发在「\u2068项目组\u2069」 · 3月7日 09:05'],
    ['a group item of a group not on this device', { cid: 'g9', senderId: 'me' }, 2, '我 发在「群聊」 · 3月7日 09:05'],
    ['an own direct item', { cid: 'c1', senderId: 'me' }, 1, '我 发在和\u2068李四\u2069的聊天 · 3月7日 09:05'],
    ['an own direct item of a conversation not on this device', { cid: 'c9', senderId: 'me' }, 1, '我 发在和对方的聊天 · 3月7日 09:05'],
    ["the other side's direct item", { cid: 'c1', senderId: 'u2', senderName: '李四' }, 1, '李四 发在私聊 · 3月7日 09:05'],
  ])('%s', async (_, spec, convType, line) => {
    h = await chatHarness();
    seed(h, eg.conversation('c1', { peer: eg.peer('u2', { nickname: '李四' }) }), eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '项目组' }) }));
    expect(originLine(h.c, fileItem(spec, convType))).toBe(line);
  });
});

describe('CabinetThumb', () => {
  const image = (body: Record<string, unknown>) => new CabinetItem(eg.message({ type: 2, body }));
  const state = () => document.querySelector('[data-role="cabinetThumb"]')!.getAttribute('data-state');

  it('is failed at once without an attachment id, and asks for no URL', async () => {
    h = await chatHarness();
    // The spy is installed before rendering, so a lookup made during mounting would be counted
    // too.
    const url = vi.spyOn(h.api, 'fileUrl');
    render(<CabinetThumb controller={h.c} item={image({ attachmentId: '' })} fit="cover" />);
    expect(state()).toBe('failed');
    expect(url).not.toHaveBeenCalled();
  });

  it('shows the resolved image, and the broken icon when it cannot be decoded', async () => {
    h = await chatHarness();
    vi.spyOn(h.api, 'fileUrl').mockResolvedValue('http://files.test/i1');
    render(<CabinetThumb controller={h.c} item={image({ attachmentId: 'i1' })} fit="contain" />);
    expect(state()).toBe('loading');
    await waitFor(() => expect(state()).toBe('image'));
    const img = document.querySelector('img')!;
    expect([img.getAttribute('src'), img.style.objectFit]).toEqual(['http://files.test/i1', 'contain']);
    // Fires the image's error event by hand, as a browser does for data it cannot decode.
    fireEvent.error(img);
    expect(state()).toBe('failed');
    expect(document.querySelector('img')).toBeNull();
  });

  it('is failed when the URL cannot be had, and changes nothing once gone', async () => {
    h = await chatHarness();
    // The promise executor runs synchronously, so `fail` is assigned as soon as the promise is
    // built. That lets the test reject the lookup after the unmount, at a moment it picks.
    let fail!: (e: Error) => void;
    vi.spyOn(h.api, 'fileUrl').mockReturnValue(new Promise((_, reject) => (fail = reject)));
    const shown = render(<CabinetThumb controller={h.c} item={image({ attachmentId: 'i2' })} fit="cover" />);
    shown.unmount();
    // Spied only after the unmount, so that just the late rejection is watched; anything React
    // logs about it would fail the test.
    const errors = vi.spyOn(console, 'error');
    await act(async () => fail(new Error('offline')));
    expect(errors).not.toHaveBeenCalled();

    vi.spyOn(h.api, 'fileUrl').mockRejectedValue(new Error('offline'));
    render(<CabinetThumb controller={h.c} item={image({ attachmentId: 'i3' })} fit="cover" />);
    await waitFor(() => expect(state()).toBe('failed'));
  });
});
