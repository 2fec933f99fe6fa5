/*
 * Checks the strand card, the banner and the way a conversation loads and shows its open strand.
 * Card and banner are rendered on their own with made-up messages and strands. The conversation
 * tests open a whole chat against a scripted API, whose reply for the open-strand request has to
 * be set up in the ready callback, before the chat loads. They then deliver live strand messages
 * to cause further loads and look at the banner that results. Switch, conversation kind, failed
 * loads and replies out of order are covered this way.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlays } from '../../../app/navigation/overlays';
import { arrive, chatHarness, eg, ScriptedChatApi, seedContacts, settle, type Harness } from '../../../testing/chat_fixtures';
import { keyed, showChat, tap, type ShownChat } from '../../../testing/chat_view_harness';
import { strandJson, strandMessage } from '../../../testing/strand_fixtures';
import { FxSettings } from '../../fx/fx_settings';
import { GroupBrief, type ChatMessage } from '../engine/chat_models';
import { Strand } from './strand_model';
import { StrandBanner, StrandCard } from './strand_views';

describe('StrandCard', () => {
  let h: Harness<ScriptedChatApi>;
  beforeEach(async () => {
    h = await chatHarness({ api: new ScriptedChatApi().quiet() });
    // u2 has both a nickname and a remark, and the expected lines carry the remark 小李子. The cases
    // sent by u9, who is not among these contacts, fall back to the name in the message, 王五.
    seedContacts(h.c, [eg.peer('u2', { nickname: '李四', remark: '小李子' })], [], []);
  });
  afterEach(async () => {
    await h.c.stop();
  });

  /** The card's lines, top to bottom. */
  function linesOf(m: ChatMessage, onTap = () => {}): string[] {
    // Reads the text column as the card's second child, after the rail, and takes one string per
    // child element. A new wrapper or a changed order in StrandCard therefore shows up here.
    const { container } = render(<StrandCard message={m} chat={h.c} onTap={onTap} />);
    const card = container.querySelector(`[data-key="strandCard-${m.clientMsgId}"]`) as HTMLElement;
    return [...(card.children[1] as HTMLElement).children].map((line) => line.textContent ?? '');
  }

  it.each([
    ['an open', strandMessage('strand_open', { form: '姓名 + 能不能来' }), ['新起一串衔珠', '周五聚餐', '珠式 姓名 + 能不能来', '查看整串']],
    ['a bead', strandMessage('strand_bead', { ord: 3, beadText: '能来' }), ['续上 第三颗', '周五聚餐', '「\u2068小李子\u2069」能来', '查看整串']],
    ['a bead of a closed strand', strandMessage('strand_bead', { ord: 12, beadText: '能来', status: 1 }), ['衔珠已收束', '周五聚餐', '「\u2068小李子\u2069」能来', '查看整串']],
    ['a close', strandMessage('strand_close', { beadCount: 2, status: 1 }), ['衔珠已收束', '周五聚餐', '共 2 颗 · \u2068小李子\u2069 收束', '查看整串']],
    ['a stranger’s bead without keys', strandMessage('strand_bead', { title: undefined }, { senderId: 'u9', senderName: '王五' }), ['续上 第？颗', '', '「\u2068王五\u2069」', '查看整串']],
    ['a close without a count', strandMessage('strand_close', { form: '式' }, { senderId: 'u9', senderName: '王五' }), ['衔珠已收束', '周五聚餐', '珠式 式', '共 0 颗 · \u2068王五\u2069 收束', '查看整串']],
  ])('shows the lines of %s message', (_name, m, lines) => {
    expect(linesOf(m)).toEqual(lines);
  });

  // The first click lands on the title and reaches the card by bubbling, the second hits the card
  // itself, which makes two calls. The rail's three children are line, pearl and line.
  it('is tappable anywhere on the card and carries the pearl rail', () => {
    const onTap = vi.fn();
    const m = strandMessage('strand_open');
    linesOf(m, onTap);
    fireEvent.click(screen.getByText('周五聚餐'));
    fireEvent.click(keyed('strandCard-' + m.clientMsgId) as HTMLElement);
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(document.querySelector('[data-role="pearlRail"]')?.children).toHaveLength(3);
  });
});

describe('StrandBanner', () => {
  it('shows the title and count, and gives the add button its own action', () => {
    const onTap = vi.fn();
    const onAdd = vi.fn();
    render(<StrandBanner strand={Strand.fromJson(strandJson({ title: '周五聚餐', beadCount: 4 }))} onTap={onTap} onAdd={onAdd} />);
    // textContent joins the banner text and the button label without a gap, hence 续一颗 directly
    // after the count.
    expect(keyed('strandBanner')?.textContent).toBe('衔珠进行中 · \u2068周五聚餐\u2069 · 已有 4 颗续一颗');
    fireEvent.click(keyed('strandBannerAdd') as HTMLElement);
    // Pairs of tap and add calls: the button's click must not bubble into the banner, so it gives
    // 0 and 1, and the click on the banner then raises only the first number.
    expect([onTap.mock.calls.length, onAdd.mock.calls.length]).toEqual([0, 1]);
    fireEvent.click(keyed('strandBanner') as HTMLElement);
    expect([onTap.mock.calls.length, onAdd.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the open strand of a conversation', () => {
  // The key under which the scripted reply is registered and its requests are counted, so it has
  // to match the request's method, path and query exactly.
  const OPEN = 'GET /v1/conversations/g1/strands?open=1';
  const group = eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '项目组', memberCount: 3 }) });
  // Kept outside the tests so that afterEach can stop the chat even if a check fails halfway; it
  // stays null when opening the chat itself failed.
  let open: ShownChat | null = null;
  afterEach(async () => {
    await open?.h.c.stop();
    open = null;
    overlays.reset();
  });
  // Reads only the text span, leaving out the button label, and gives null when there is no
  // banner.
  const bannerText = () => keyed('strandBanner')?.querySelector('[data-role="strandBannerText"]')?.textContent ?? null;

  /** A reply the test hands out when it wants. */
  function held() {
    // Each request adds one resolver, so replies[0] belongs to the first load and replies[1] to
    // the second, and a test may answer them in either order.
    const replies: ((strands: unknown) => void)[] = [];
    const answer = () => new Promise((resolve) => replies.push((strands) => resolve({ strands })));
    return { answer, replies };
  }

  // Two open strands come back and only the first may show. No announcement is set up here, so the
  // banner is the very first child of the column.
  it('shows the first open strand between the announcement and the messages', async () => {
    open = await showChat([], { conv: group, ready: (x) => void x.api.route(OPEN, { strands: [strandJson({ title: '周五聚餐', beadCount: 1 }), strandJson({ title: '旧的' })] }) });
    expect(bannerText()).toBe('衔珠进行中 · \u2068周五聚餐\u2069 · 已有 1 颗');
    const column = document.querySelector('[data-role="chatColumn"]') as HTMLElement;
    expect(column.children[0]).toBe(keyed('strandBanner'));
  });

  // The one-to-one conversation keeps the id g1, so a load by mistake would hit the scripted route
  // and be counted. Counting requests proves more than a missing banner: nothing was even asked.
  it.each([
    ['the switch off', group, () => void (FxSettings.instance.strandSwitch = false)],
    ['a one-to-one conversation', eg.conversation('g1', { peer: eg.peer('u2') }), () => {}],
  ])('loads and shows nothing with %s', async (_name, conv, before) => {
    // The switch has to be set before the chat opens, because opening is what starts the load.
    before();
    open = await showChat([], { conv, ready: (x) => void x.api.route(OPEN, { strands: [strandJson()] }) });
    expect(open.h.api.bodiesOf(OPEN)).toHaveLength(0);
    expect(keyed('strandBanner')).toBeNull();
  });

  it('hides a loaded banner when the switch goes off', async () => {
    open = await showChat([], { conv: group, ready: (x) => void x.api.route(OPEN, { strands: [strandJson()] }) });
    expect(keyed('strandBanner')).not.toBeNull();
    // Changed through update and inside act, so that the chat has rendered again before the banner
    // is looked for.
    act(() => FxSettings.instance.update((s) => void (s.strandSwitch = false)));
    expect(keyed('strandBanner')).toBeNull();
  });

  it('keeps the shown strand when a later load fails or does not parse, and drops it for an empty list', async () => {
    // The four replies are used up in order: a good strand on opening, a rejected request, a
    // strand whose title is a number and does not parse, and an empty list.
    open = await showChat([], { conv: group, ready: (x) => void x.api.routeOnce(OPEN, { strands: [strandJson({ beadCount: 1 })] }).routeOnce(OPEN, () => Promise.reject(new Error('down'))).routeOnce(OPEN, { strands: [{ id: 'st1', title: 5 }] }).routeOnce(OPEN, { strands: [] }) });
    const h = open.h;
    // Delivers one live bead message, which causes one more load, and waits for it to settle. With
    // the load on opening, three calls make the four requests counted at the end.
    const next = async (seq: number) => {
      await act(() => arrive(h.c, [strandMessage('strand_bead', { ord: seq }, { cid: 'g1', seq })], { live: true }));
      await act(() => settle(6));
    };
    await next(1);
    expect(bannerText()).toBe('衔珠进行中 · \u2068周五聚餐\u2069 · 已有 1 颗');
    await next(2);
    expect(bannerText()).toBe('衔珠进行中 · \u2068周五聚餐\u2069 · 已有 1 颗');
    await next(3);
    expect(keyed('strandBanner')).toBeNull();
    expect(h.api.bodiesOf(OPEN)).toHaveLength(4);
  });

  it('ends with the newer strand when an older load answers last', async () => {
    const { answer, replies } = held();
    open = await showChat([], { conv: group, ready: (x) => void x.api.route(OPEN, answer) });
    // The live close message starts a second load while the one from the opening is still held
    // back.
    await act(() => arrive(open!.h.c, [strandMessage('strand_close', { status: 1 }, { cid: 'g1', seq: 1 })], { live: true }));
    await act(() => settle(6));
    // Both loads must be pending at this point, otherwise answering them in reverse would prove
    // nothing.
    expect(replies).toHaveLength(2);
    // the load after the close answers first: no open strand; then the one from the opening, still open
    await act(async () => replies[1]!([]));
    // The older load still reports an open strand, and it must not bring the banner back after the
    // newer one said there is none.
    await act(async () => replies[0]!([strandJson({ title: '早先的' })]));
    await act(() => settle(6));
    expect(keyed('strandBanner')).toBeNull();
  });

  // The entry needs both a group and the switch turned on; either one missing removes it from the
  // panel.
  it.each([
    ['a group with strands on', group, true, true],
    ['a group with strands off', group, false, false],
    ['a one-to-one conversation', eg.conversation('g1', { peer: eg.peer('u2') }), true, false],
  ])('offers "衔珠" in the attachment panel for %s', async (_name, conv, on, offered) => {
    FxSettings.instance.strandSwitch = on;
    open = await showChat([], { conv, ready: (x) => void x.api.route(OPEN, { strands: [] }) });
    await tap('plusBtn');
    expect(keyed('pickStrand') !== null).toBe(offered);
  });
});

