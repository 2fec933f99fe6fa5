/*
 * Sends misleading, invisible and banned texts through the clients of a running service and checks
 * the code of the refusal. The tables pair a field with its setter and the code expected from it,
 * so one test body serves a whole table. A fresh service is started before each test and closed
 * after it, and the setters share its group, users and token. Message texts go over a socket
 * instead and are judged by their send_ack, while the last block calls hasDeceptiveCharacters
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode } from '../src/core/protocol/result_codes';
import type { ServiceChatApi as ChatApi } from '../src/testing/service_chat_api';
import { hasDeceptiveCharacters } from './shown_text';
import { apiCode, LISI, ServiceFixture, WANG, ZHANG, type Person } from './test_support/service_fixture';

/**
 * beforeEach fills these after the tables below have been built, which is why the table entries
 * are functions: they read the group, the users and the token when a test runs.
 */
let fx: ServiceFixture;
let zhang: Person;
let others: string[];
let gid: string;
let stranger: string;

beforeEach(async () => {
  fx = await ServiceFixture.start({ bannedWords: ['badword'] });
  zhang = await fx.signIn(ZHANG);
  // The query states no order, so others[0] may be either of the two; the tests need it only as
  // the id of another user.
  const ids = fx.db.prepare('SELECT id FROM users WHERE phone IN (?, ?)').all(LISI, WANG) as { id: string }[];
  others = ids.map((r) => r.id);
  gid = fx.groupCid();
  stranger = 'u_stranger';
  // Written straight to the table because this account never signs in; it only has to exist as the
  // target of a friend request.
  fx.db
    .prepare("INSERT INTO users (id, enterprise_id, phone, nickname, status, created_at) VALUES (?, 'demo', '13900001000', '路人', 'active', ?)")
    .run(stranger, fx.clock.now());
});

afterEach(async () => {
  await fx.close();
});

/** Names that look like something else, each with what it hides. */
const HOSTILE: [string, string][] = [
  ['a NUL', '张\u0000三'],
  ['an escape sequence', '张\u001b[31m三'],
  ['a DEL', '张三\u007f'],
  ['a right-to-left override', '张\u202e三txt.exe'],
  ['a left-to-right embedding', '\u202a张三'],
  ['a pop of the direction', '张三\u202c'],
  ['a first-strong isolate', '张\u2068三'],
  ['a pop of the isolate', '张三\u2069'],
  ['a lone high surrogate', '张\ud83d三'],
  ['a lone low surrogate', '张三\ude00'],
  ['a C1 next-line control', '张\u0085三'],
  ['a C1 control of another kind', '张\u009b三'],
  ['a left-to-right mark', '张三\u200e'],
  ['a right-to-left mark', '\u200f张三'],
  ['an Arabic letter mark', '张\u061c三'],
  ['a line separator', '张\u2028三'],
];

/** Names that show nothing at all. */
const INVISIBLE: [string, string][] = [
  ['zero-width characters only', '\u200b\u200c\u200d\u2060'],
  ['a Hangul filler', '\u3164'],
  ['a half-width Hangul filler', '\uffa0'],
  ['a braille blank', '\u2800\u2800'],
  ['a BOM and a soft hyphen', '\ufeff\u00ad'],
];

/** Each field others see: how it is set, and the code it refuses with. */
const FIELDS: [string, (chat: ChatApi, value: string) => Promise<unknown>, number][] = [
  ['a new group name', (chat, v) => chat.createGroup(others, v), 60006],
  ['a group name', (chat, v) => chat.rename(gid, v), 60006],
  ['a nickname', (chat, v) => chat.setNickname(v), 50005],
  ['a group nickname', (chat, v) => chat.setGroupNick(gid, v), 400],
  ['an announcement', (chat, v) => chat.setAnnouncement(gid, v), 60007],
  ['a friend request message', (chat, v) => chat.requestFriend(stranger, v), 50005],
];

describe.each(FIELDS)('%s', (_field, set, refusal) => {
  it('refuses every hostile text with its refusal code', async () => {
    const answers: [string, number][] = [];
    // The label stays next to the code and the list is compared once at the end, so a single
    // failure shows which of the texts were answered wrongly.
    for (const [what, value] of HOSTILE) answers.push([what, await apiCode(set(zhang.chat, value))]);
    expect(answers).toEqual(HOSTILE.map(([what]) => [what, refusal]));
  });

  it('refuses a banned word with 40050, also in another width and case', async () => {
    // The full-width capitals match the configured badword only once width and case are folded.
    // The answer is 40050 whatever the field's own refusal code is.
    expect(await apiCode(set(zhang.chat, '好的 ＢＡＤword'))).toBe(40050);
  });

  it('accepts an ordinary text with emoji', async () => {
    // The emoji is a complete surrogate pair, so it must pass where the lone halves in HOSTILE are
    // refused.
    await set(zhang.chat, '张三😀');
  });
});

/** Names, which must show something besides holding no deceptive character. */
const NAMES: [string, (chat: ChatApi, value: string) => Promise<unknown>, number][] = [
  ...FIELDS.filter(([field]) => /name/.test(field)),
  ['a remark', (chat, v) => chat.setRemark(others[0] as string, v), 50005],
];

// The filter keeps four of the six fields, leaving out the announcement and the friend request
// message. The remark joins here and not in FIELDS, whose tests also expect a banned-word refusal.
describe.each(NAMES)('%s', (_field, set, refusal) => {
  it('refuses a name that shows nothing', async () => {
    const answers: [string, number][] = [];
    for (const [what, value] of INVISIBLE) answers.push([what, await apiCode(set(zhang.chat, value))]);
    expect(answers).toEqual(INVISIBLE.map(([what]) => [what, refusal]));
  });
});

/** Fields others read that hold no banned-word rule: each refuses what deceives, and what shows nothing where it is a name. */
const READ_FIELDS: [string, (value: string) => Promise<unknown>, number, boolean][] = [
  ['a remark', (v) => zhang.chat.setRemark(others[0] as string, v), 50005, true],
  ['a report reason', (v) => zhang.chat.report({ userId: others[0] as string, cid: '', reason: v, detail: '' }), 50005, true],
  ['a mood line', (v) => zhang.chat.setMood('sunny', v, 480), 50005, false],
  ['a real name', (v) => fx.auth.submitRealName(zhang.token, v, '11010519491231002X'), 400, true],
];

describe.each(READ_FIELDS)('%s', (_field, set, refusal, name) => {
  it('refuses every hostile text, and a blank name', async () => {
    // A name meets 16 hostile and 5 invisible texts, 21 in all; the mood line is no name and meets
    // the 16 alone.
    const cases = name ? [...HOSTILE, ...INVISIBLE] : HOSTILE;
    const answers: [string, number][] = [];
    for (const [what, value] of cases) answers.push([what, await apiCode(set(value))]);
    expect(answers).toEqual(cases.map(([what]) => [what, refusal]));
    // An ordinary text must still go through, which shows that the refusals came from the text and
    // not from the user or the target.
    await set('张三丰');
  });
});

describe('message texts', () => {
  it.each<[string, string, number]>([
    ['a right-to-left override in a link', 'https://evil.example/\u202Egnp.exe', ResultCode.textControls],
    ['an override that reverses the text', '\u202Eabc', ResultCode.textControls],
    ['a first-strong isolate', '看\u2068这里\u2069', ResultCode.textControls],
    ['a left-to-right embedding', '\u202a好', ResultCode.textControls],
    ['NULs only', '\u0000\u0000', ResultCode.malformed],
    ['zero-width characters only', '\u200b\u200d', ResultCode.malformed],
    ['Hangul fillers and blanks', ' \u3164 \u115f', ResultCode.malformed],
  ])('refuses %s', async (_what, text, code) => {
    const lisi = await fx.signIn(LISI);
    const s = await fx.connect(zhang);
    fx.sendText(s, fx.directCid(zhang, lisi), 'm1', text);
    // The refusal arrives as the code of the send_ack: textControls for direction controls,
    // malformed for texts that show nothing.
    expect((await s.next('send_ack'))['code']).toBe(code);
  });
});

it('keeps what was there before a refused change', async () => {
  // An accepted value is set before each hostile one. The refusal codes are dropped, because the
  // final read decides whether the old values survived.
  await zhang.chat.rename(gid, '周会');
  await apiCode(zhang.chat.rename(gid, '周\u202e会'));
  await zhang.chat.setAnnouncement(gid, '第一行\n第二行');
  await apiCode(zhang.chat.setAnnouncement(gid, '公告\u0007'));
  expect(await zhang.chat.group(gid)).toMatchObject({ name: '周会', announcement: '第一行\n第二行' });
});

describe('hasDeceptiveCharacters', () => {
  it.each([
    ['张三 Zhang', false, false],
    ['第一行\n第二行', false, true],
    ['第一行\n第二行', true, false],
    ['tab\there', true, true],
    ['😀', false, false],
    ['\u2067', false, true],
    ['\u2029', false, false],
  ])('%j with lines %s: %s', (text, lines, deceptive) => {
    // A line feed counts as deceptive only while lines are not allowed; a tab counts either way.
    expect(hasDeceptiveCharacters(text, lines)).toBe(deceptive);
  });
});
