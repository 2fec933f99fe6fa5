/*
 * Checks the wording of the recall line, when a recalled text is offered for editing again, and
 * how many lines a system notice may take. The recall tests run against a controller from the chat
 * harness, whose own user is 'me', and build their messages with the recalled helper. The expected
 * lines contain the invisible marks U+2068 and U+2069 around people's names, which keep a
 * right-to-left name from reordering the sentence around it.
 */
import { describe, expect, it } from 'vitest';
import { eg, useChatHarness, recalledText } from '../../../testing/chat_fixtures';
import { recallLine, reeditText, systemNoticeLines } from './notices';

const hooks = useChatHarness({ fakeTimers: false });

/** A recalled message of sender, recalled by `by`. */
function recalled(senderId: string, by: string, { byName = '', senderName = '', clientMsgId = undefined as string | undefined } = {}) {
  // The empty string for `by` stands for an unknown recaller. A clientMsgId is passed only where
  // the message must match a text kept under that id.
  return eg.message({ senderId, senderName, clientMsgId, body: { text: '原文', recalled: true, by, byName } });
}

describe('the recall line', () => {
  it.each([
    ['the user recalled their own', 'me', 'me', {}, '你撤回了一条消息'],
    ['a sender recalled their own: named in brackets', 'u2', 'u2', { byName: '李四' }, '「\u2068李四\u2069」撤回了一条消息'],
    ['an admin recalled a third user’s message', 'u2', 'u9', { byName: '王管理', senderName: '李四' }, '「\u2068王管理\u2069」撤回了一条\u2068李四\u2069的消息'],
    ['an admin recalled the user’s message: no whose', 'me', 'u9', { byName: '王管理' }, '「\u2068王管理\u2069」撤回了一条消息'],
    ['the user as admin recalled another’s', 'u2', 'me', { senderName: '李四' }, '你撤回了一条\u2068李四\u2069的消息'],
    ['no recaller known: the empty name in brackets, no whose', 'u2', '', {}, '「」撤回了一条消息'],
  ])('%s', async (_, senderId, by, names, line) => {
    const h = await hooks.idle();
    // The owner is named only when a known recaller differs from the sender and the sender is not
    // the user. So u9 recalling a message of u2 names both, while u9 recalling one of 'me' names
    // only u9.
    expect(recallLine(h.c, recalled(senderId, by, names))).toBe(line);
  });

  it('prefers the names the user knows over those the message carries', async () => {
    const h = await hooks.idle();
    // Remembered before the line is built, since recallLine asks the controller for names at the
    // moment it is called.
    h.c.rememberProfile('u9', '老王');
    h.c.rememberProfile('u2', '小李');
    expect(recallLine(h.c, recalled('u2', 'u9', { byName: '王管理', senderName: '李四' }))).toBe('「\u2068老王\u2069」撤回了一条\u2068小李\u2069的消息');
  });
});

describe('re-editing', () => {
  it('offers the kept text only for the user’s own recall', async () => {
    const h = await hooks.idle();
    recalledText(h.c, 'mine', '我说错了');
    // An empty kept text must give null just like an unknown id, so that no button is offered that
    // would put nothing back.
    recalledText(h.c, 'empty', '');
    expect(reeditText(h.c, recalled('me', 'me', { clientMsgId: 'mine' }))).toBe('我说错了');
    expect(reeditText(h.c, recalled('me', 'me', { clientMsgId: 'empty' }))).toBeNull();
    expect(reeditText(h.c, recalled('me', 'me', { clientMsgId: 'unknown' }))).toBeNull();
    // an admin recalled it: the text is not the user's to put back
    expect(reeditText(h.c, recalled('me', 'u9', { clientMsgId: 'mine' }))).toBeNull();
  });
});

it('clamps announcements at 6 lines and other notices at 8', () => {
  // Both messages have type 100, so only the kind in the body decides the limit.
  expect(systemNoticeLines(eg.message({ type: 100, body: { kind: 'announcement', text: '公告' } }))).toBe(6);
  expect(systemNoticeLines(eg.message({ type: 100, body: { kind: 'group_created', text: '建群' } }))).toBe(8);
});
