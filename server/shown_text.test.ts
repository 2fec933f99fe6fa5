import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceChatApi as ChatApi } from '../src/testing/service_chat_api';
import { hasDeceptiveCharacters } from './shown_text';
import { apiCode, LISI, ServiceFixture, WANG, ZHANG, type Person } from './test_support/service_fixture';

let fx: ServiceFixture;
let zhang: Person;
let others: string[];
let gid: string;
let stranger: string;

beforeEach(async () => {
  fx = await ServiceFixture.start({ bannedWords: ['badword'] });
  zhang = await fx.signIn(ZHANG);
  const ids = fx.db.prepare('SELECT id FROM users WHERE phone IN (?, ?)').all(LISI, WANG) as { id: string }[];
  others = ids.map((r) => r.id);
  gid = fx.groupCid();
  stranger = 'u_stranger';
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
    for (const [what, value] of HOSTILE) answers.push([what, await apiCode(set(zhang.chat, value))]);
    expect(answers).toEqual(HOSTILE.map(([what]) => [what, refusal]));
  });

  it('refuses a banned word with 40050, also in another width and case', async () => {
    expect(await apiCode(set(zhang.chat, '好的 ＢＡＤword'))).toBe(40050);
  });

  it('accepts an ordinary text with emoji', async () => {
    await set(zhang.chat, '张三😀');
  });
});

it('keeps what was there before a refused change', async () => {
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
    expect(hasDeceptiveCharacters(text, lines)).toBe(deceptive);
  });
});
