/*
 * Drives ChatSend against a real ChatViewState and the harness's controller, with the pickers and
 * hints replaced by a scripted host. A test fills the host's answer queues, changes the input or
 * calls a send method, and then reads the result from the stored messages, the toasts, the input
 * and the host's records. Time comes from fake timers, so streaks and hint ages are exact.
 * Reactions to input and to controller values run only once attach has been called, and most need
 * a settle before their outcome can be checked. One test uses the live host instead, to cover the
 * real snack bar queue.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { eg, settle, useChatHarness, type Harness, seedConversation } from '../../../testing/chat_fixtures';
import { FxSettings } from '../../fx/fx_settings';
import { FILE_MAX_BYTES } from '../engine/chat_media';
import { GroupBrief, type ConversationFields } from '../engine/chat_models';
import { FxOverlay } from '../lab/fx_overlay';
import { SpellKind } from '../lab/spell_kind';
import { PickedFile } from '../media/file_pick';
import { ChatSend, SendTexts, type ChatSendHost, type MentionPick } from './chat_send';
import { ChatViewState } from './chat_view_state';
import { liveSendHost } from './chat_composer';
import { overlays } from '../../../app/navigation/overlays';
import { isValidElement } from 'react';
import { useEffectLayer } from '../../../testing/fake_frames';

const T0 = 1_800_000_000_000;
const hooks = useChatHarness({ now: T0 });
// Played effects are kept on the class, so they would leak from one test into the next.
beforeEach(() => FxOverlay.resetForTests());
useEffectLayer();

/** A host whose pickers answer from queues and whose snack bars are recorded. */
class ScriptedHost implements ChatSendHost {
  hints: { text: string; closed: boolean }[] = [];
  /**
   * An Error in the queue makes the picker throw, and null stands for a picker closed without a
   * choice.
   */
  files: (PickedFile | null | Error)[] = [];
  confirms: boolean[] = [];
  confirmed: string[] = [];
  mentions: (MentionPick | null)[] = [];
  mentionCalls = 0;
  spells: (SpellKind | null)[] = [];
  doodles: (Uint8Array | null)[] = [];
  showHint(text: string) {
    // The returned close function changes this same recorded object, so a test sees later on
    // whether its hint was closed.
    const entry = { text, closed: false };
    this.hints.push(entry);
    return { close: () => void (entry.closed = true) };
  }
  /**
   * An empty queue answers null, so a test that queues nothing behaves like a user who cancels.
   */
  async pickFile() {
    const next = this.files.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
  /**
   * Notes the question before answering. An empty queue refuses, so nothing is sent by a forgotten
   * setup.
   */
  async confirm(text: string) {
    this.confirmed.push(text);
    return this.confirms.shift() ?? false;
  }
  async pickMention() {
    this.mentionCalls++;
    return this.mentions.shift() ?? null;
  }
  async pickSpell() {
    return this.spells.shift() ?? null;
  }
  async doodle() {
    return this.doodles.shift() ?? null;
  }
  /**
   * Looks the clock up at each call, so advancing the fake timers moves it too.
   */
  now = () => Date.now();
}

interface Page {
  h: Harness;
  state: ChatViewState;
  send: ChatSend;
  host: ScriptedHost;
  toasts: string[];
}

/**
 * Builds a page in the order the pieces need: the conversation is seeded before the state that
 * reads it, and the state is mounted before ChatSend attaches. Fields come after the default peer,
 * so a test can turn the conversation into a group.
 */
async function page(fields: ConversationFields & { type?: number } = {}): Promise<Page> {
  const h = await hooks.idle();
  seedConversation(h.c, eg.conversation('c1', { peer: eg.peer('u2'), ...fields }));
  const toasts: string[] = [];
  const state = new ChatViewState(h.c, 'c1', { toast: (t) => toasts.push(t), navigator: null });
  state.mount();
  const host = new ScriptedHost();
  const send = new ChatSend(state, host);
  send.attach();
  await settle(4);
  return { h, state, send, host, toasts };
}

const group = { type: 2, group: new GroupBrief({ name: '项目组', memberCount: 4, myRole: 2 }) };
/**
 * Undefined when nothing was sent, hence the optional chaining in the checks.
 */
const last = (p: Page) => p.h.c.messages('c1').at(-1);

/** Types one character at the end, as the field reports it. */
function type(p: Page, ch: string) {
  // Adds one character with the cursor right behind it, since the mention picker reacts to a
  // single typed "@" and not to a replaced text.
  const text = p.state.input.text + ch;
  p.state.input.setEditing(text, { start: text.length, end: text.length });
}

describe('the text send', () => {
  it('sends nothing for blanks', async () => {
    const p = await page();
    // Neither a message nor a toast is expected: blanks are dropped without a word to the user.
    p.state.input.setText('  \n ');
    await p.send._send();
    expect([p.h.c.messages('c1').length, p.toasts]).toEqual([0, []]);
  });

  it('mentions every picked pair whose "@name" is still in the text', async () => {
    const p = await page(group);
    // Two members share one name, and the empty id stands for everyone.
    p.host.mentions.push({ id: 'u3', name: '王芳' }, { id: 'u4', name: '王芳' }, { id: 'u5', name: '李雷' }, { id: '', name: '所有人' });
    // Each "@" opens the picker once. The settle lets the pick land in the input before the next
    // "@" is typed behind it.
    for (let i = 0; i < 4; i++) {
      type(p, '@');
      await settle(2);
    }
    expect(p.state.input.text).toBe('@王芳 @王芳 @李雷 @所有人 ');
    // the user deletes "@李雷 "
    p.state.input.setText('@王芳 @王芳 @所有人 好');
    await p.send._send();
    expect(last(p)?.body).toMatchObject({ text: '@王芳 @王芳 @所有人 好', mentions: ['u3', 'u4'], mentionAll: true });
    expect(p.send.mentionPicks).toEqual([]);
  });

  it('opens the picker only for one "@" typed before the cursor in a group', async () => {
    const direct = await page();
    type(direct, '@');
    await settle(2);
    expect(direct.host.mentionCalls).toBe(0);
    // The first controller is stopped and let go before page asks the harness for a second one.
    await direct.h.c.stop();
    hooks.forget();
    const p = await page(group);
    // pasted "a@": two characters at once
    p.state.input.setText('a@');
    // The text ends in "@", yet no picker opens, because it grew by two characters at once.
    await settle(2);
    expect(p.host.mentionCalls).toBe(0);
    type(p, '@');
    await settle(2);
    expect(p.host.mentionCalls).toBe(1);
  });

  it('opens no picker for a group draft of "@" put into a bar that listens already', async () => {
    // Here attach comes before mount, the reverse of page. The draft thus reaches an input that is
    // already listened to, where going from "" to "@" looks just like typing it.
    const h = await hooks.idle();
    seedConversation(h.c, eg.conversation('c1', { ...group, draft: '@' }));
    const state = new ChatViewState(h.c, 'c1', { toast: () => {}, navigator: null });
    const host = new ScriptedHost();
    new ChatSend(state, host).attach();
    state.mount();
    await settle(2);
    expect([state.input.text, host.mentionCalls]).toEqual(['@', 0]);
  });

  it('inserts the pick after the "@" with a blank and the cursor after it', async () => {
    const p = await page(group);
    // Sets the text before the "@", so the next change differs by exactly one character in front
    // of the cursor.
    p.state.input.setText('你好');
    p.host.mentions.push({ id: 'u3', name: '王芳' });
    p.state.input.setEditing('你@好', { start: 2, end: 2 });
    await settle(2);
    // The pick adds three characters, "王芳" and a blank, at index 2, so the cursor ends at 5,
    // before "好". The remembered last input has to match, or the insertion itself could pass for
    // typing at the next change.
    expect([p.state.input.text, p.state.input.selection, p.state.lastInput]).toEqual(['你@王芳 好', { start: 5, end: 5 }, '你@王芳 好']);
  });

  it('gives text, picks and quote back to an empty input on a refusal, and leaves a typed input alone', async () => {
    const p = await page(group);
    const quoted = eg.message({ cid: 'c1', seq: 3 });
    // Four characters before the 5000 make 5004, just over the limit named in the toast.
    const long = '@王芳 ' + 'x'.repeat(5000);
    p.send.mentionPicks = [{ id: 'u3', name: '王芳' }];
    p.state.setQuoting(quoted);
    p.state.input.setText(long);
    await p.send._send();
    expect([p.state.input.text, p.send.mentionPicks, p.state.quoting, p.toasts]).toEqual([long, [{ id: 'u3', name: '王芳' }], quoted, ['消息不能超过 5000 字']]);

    // the user types while the refused send is on its way
    const gate = vi.spyOn(p.h.c, 'sendText').mockImplementation(async () => {
      p.state.input.setText('新的');
      return '你已被禁言';
    });
    await p.send._send();
    gate.mockRestore();
    expect([p.state.input.text, p.send.mentionPicks, p.state.quoting]).toEqual(['新的', [], null]);
  });

  it('restores a text the service refused later only into an empty input', async () => {
    const p = await page();
    // Taking the rejection sets the value back to null. The second one finds a filled input and
    // leaves it as it is; the third belongs to another conversation and stays in place for that
    // one.
    p.h.c.sendRejected.value = { cid: 'c1', text: '这里有违禁词' };
    expect([p.state.input.text, p.h.c.sendRejected.value]).toEqual(['这里有违禁词', null]);
    p.h.c.sendRejected.value = { cid: 'c1', text: '另一条' };
    expect(p.state.input.text).toBe('这里有违禁词');
    p.h.c.sendRejected.value = { cid: 'c9', text: '别的会话' };
    expect(p.h.c.sendRejected.value).toEqual({ cid: 'c9', text: '别的会话' });
  });
});

describe('burn', () => {
  // Off turns into 10 seconds, and every duration listed here turns off; the toggle does not step
  // through them.
  it.each([
    [0, 10],
    [5, 0],
    [10, 0],
    [30, 0],
  ])('the toggle turns %d into %d', async (from, to) => {
    const p = await page();
    p.send.burnSecs = from;
    p.send._toggleBurn();
    expect(p.send.burnSecs).toBe(to);
  });

  it('burns every text until it is switched off, and never in a group', async () => {
    const p = await page();
    p.send.setBurnSecs(5);
    for (const text of ['一', '二']) {
      p.state.input.setText(text);
      await p.send._send();
      expect(last(p)?.burnSecs).toBe(5);
    }
    p.send._toggleBurn();
    p.state.input.setText('三');
    await p.send._send();
    expect(last(p)?.burnSecs).toBe(0);

    // The chosen 10 seconds stay set while the switch is off, so sending has to go by the
    // effective value, which is 0.
    FxSettings.instance.burnSwitch = false;
    p.send.setBurnSecs(10);
    expect([p.send._burnAllowed, p.send.effectiveBurnSecs]).toEqual([false, 0]);
  });

  it('is not allowed in a group', async () => {
    const p = await page(group);
    // Seconds can be set in a group as well; the message still goes out with 0.
    p.send.setBurnSecs(10);
    p.state.input.setText('群里');
    await p.send._send();
    expect([p.send._burnAllowed, last(p)?.burnSecs]).toEqual([false, 0]);
  });
});

describe('effects after a send', () => {
  // Waits each gap before its send, so the first entry is the time before the first emoji. Taking
  // the played effects also empties the list, so each call reports only its own.
  async function sendEmoji(p: Page, gapsMs: number[]) {
    for (const gap of gapsMs) {
      await vi.advanceTimersByTimeAsync(gap);
      p.state.input.setText('😀');
      await p.send._send();
    }
    return FxOverlay.takePlayed().map((x) => x.effect);
  }

  // In the second row the late emoji counts as the first of a new run, so nothing plays. In the
  // third row the run ends with its rain; if it went on, the fourth emoji would rain again and the
  // list would hold two.
  it.each([
    ['three lone emoji 5 s apart rain once', [0, 5000, 5000], ['rain']],
    ['a 9 s gap before the third starts anew', [0, 5000, 9000], []],
    ['a fourth after a rain starts a new run', [0, 1000, 1000, 1000], ['rain']],
  ])('%s', async (_name, gaps, played) => {
    const p = await page();
    expect(await sendEmoji(p, gaps)).toEqual(played);
  });

  it('counts the streak while the rain is off: its third send rains nothing and ends the run', async () => {
    const p = await page();
    FxSettings.instance.update((s) => (s.rainSwitch = false));
    // Two sends with the rain off still count as one and two, which is why a single further send
    // rains once it is switched on.
    expect(await sendEmoji(p, [0, 1000])).toEqual([]);
    FxSettings.instance.update((s) => (s.rainSwitch = true));
    expect(await sendEmoji(p, [1000])).toEqual(['rain']);
    FxSettings.instance.update((s) => (s.rainSwitch = false));
    expect(await sendEmoji(p, [1000, 1000, 1000])).toEqual([]);
    // The run is over although nothing played, so switching the rain on again would start from the
    // first emoji.
    expect(p.send.emojiStreak).toBeNull();
  });

  it('plays the spell of a picked spell and sends the text with its marker', async () => {
    const p = await page();
    p.state.input.setText('生日快乐');
    // The input already holds text, so the pick sends that text with the marker appended.
    p.host.spells.push(SpellKind.heart);
    await p.send._pickSpell();
    expect(last(p)?.text).toBe('生日快乐~~爱心');
    expect(FxOverlay.takePlayed().map((x) => x.spell)).toEqual([SpellKind.heart]);
  });
});

describe('the late hint', () => {
  // Only the age of the hint at detach differs between the rows: a fresh one goes with the page,
  // an older one is left to run out.
  it.each([
    ['shown 2 s before the page goes is closed with it', 2000, true],
    ['shown 7 s before is left alone', 7000, false],
  ])('a hint %s', async (_name, age, closed) => {
    const p = await page();
    p.h.c.sendHint.value = { cid: 'c1', text: '发言太频繁，请 3 秒后再试' };
    // The value is cleared as soon as the hint is taken, so it is not shown a second time.
    expect(p.h.c.sendHint.value).toBeNull();
    await vi.advanceTimersByTimeAsync(age);
    p.send.detach();
    // Gives microtasks queued by the detach a turn before the hint is checked.
    await Promise.resolve();
    expect(p.host.hints).toEqual([{ text: '发言太频繁，请 3 秒后再试', closed }]);
  });

  it('closes its own snack bar on the live overlays, never a later one', async () => {
    const h = await hooks.idle();
    seedConversation(h.c, eg.conversation('c1', { peer: eg.peer('u2') }));
    const state = new ChatViewState(h.c, 'c1', { toast: () => {}, navigator: null });
    state.mount();
    const send = new ChatSend(state, liveSendHost(state));
    send.attach();
    overlays.showSnackBar('已复制');
    h.c.sendHint.value = { cid: 'c1', text: '消息含违规词，请修改后重试' };
    // The content may be a plain string or an element wrapping the text, so both forms are
    // unpacked.
    const shownText = () => {
      const content = overlays.toast?.content;
      return typeof content === 'string' ? content : isValidElement<{ children: string }>(content) ? content.props.children : null;
    };
    // the hint takes the place of the snack bar on show
    expect([shownText(), overlays.queuedToasts]).toEqual(['消息含违规词，请修改后重试', 0]);
    // Replaces the hint while its handle is still held. The detach 2 s later falls within the time
    // in which a hint is closed, so this shows that the handle reaches only its own snack bar.
    overlays.showSnackBar('已收藏');
    await vi.advanceTimersByTimeAsync(2000);
    send.detach();
    await Promise.resolve();
    expect([shownText(), overlays.queuedToasts]).toEqual(['已收藏', 0]);
    // Waits another second to rule out a close that comes late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownText()).toBe('已收藏');
  });

  it("takes only its own conversation's hint", async () => {
    const p = await page();
    // Left in place, so that the page of c2 can still take it.
    p.h.c.sendHint.value = { cid: 'c2', text: '别处' };
    expect([p.host.hints, p.h.c.sendHint.value]).toEqual([[], { cid: 'c2', text: '别处' }]);
  });
});

describe('files', () => {
  // Only the name and the length matter here, so the bytes stay zero.
  const file = (name: string, size: number) => new PickedFile(name, new Uint8Array(size));

  // The first two rows queue a yes on purpose: the refusal must come from the check of type or
  // size, not from the user. Cancelling and picking nothing stay silent, while a throwing picker
  // is turned into a toast.
  it.each<[string, PickedFile | Error | null, boolean, string[], number]>([
    ['an upper-case blocked extension', file('setup.EXE', 10), true, [SendTexts.fileType], 0],
    ['one byte above 100 MB', file('big.zip', FILE_MAX_BYTES + 1), true, [SendTexts.fileSize], 0],
    ['a cancelled sheet', file('a.pdf', 10), false, [], 0],
    ['nothing picked', null, true, [], 0],
    ['a throwing picker', new Error('denied'), true, [SendTexts.fileFailed], 0],
  ])('%s sends nothing', async (_name, picked, confirm, toasts, sent) => {
    const p = await page();
    p.host.files.push(picked);
    p.host.confirms.push(confirm);
    await p.send._pickFile();
    expect([p.toasts, p.h.c.messages('c1').length]).toEqual([toasts, sent]);
  });

  it('offers exactly 100 MB for confirmation and sends it as a file message', async () => {
    const p = await page();
    // The limit is inclusive; the table above covers one byte more.
    p.host.files.push(file('季度报告.pdf', FILE_MAX_BYTES));
    p.host.confirms.push(true);
    await p.send._pickFile();
    // The name sits between the Unicode marks for first strong isolate and pop directional
    // isolate, so a right-to-left file name cannot reorder the question around it.
    expect(p.host.confirmed).toEqual(['发送文件「\u2068季度报告.pdf\u2069」（100.0 MB）？']);
    expect(last(p)?.body).toMatchObject({ name: '季度报告.pdf', mime: 'application/pdf', size: FILE_MAX_BYTES });
  });

  it('sends a doodle as a 1080 square PNG with the doodle flag', async () => {
    const p = await page();
    p.host.doodles.push(new Uint8Array([137, 80, 78, 71]));
    await p.send._doodle();
    // The host hands over nothing but bytes, so dimensions, mime type and the doodle flag all have
    // to come from the send itself.
    expect([last(p)?.type, last(p)?.body]).toEqual([2, expect.objectContaining({ width: 1080, height: 1080, mime: 'image/png', doodle: true })]);
  });
});
