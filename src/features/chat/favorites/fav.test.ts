/*
 * Checks how the service's JSON becomes favorites: Fav.fromJson reads one item and throws on a
 * broken one, Fav.listOf skips the broken ones, and favVoiceSeconds rounds a voice length. The
 * cases start from one small valid item and override or delete just the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/json';
import { testBinding } from '../../../testing/current_binding';
import { SendStatus } from '../engine/chat_models';
import { Fav, favVoiceSeconds } from './fav';

/**
 * The given fields are spread last and so replace the defaults. Each call builds a new object, so
 * deleting a key in one case leaves the others whole.
 */
const item = (fields: JsonObject = {}): JsonObject => ({ id: 'f1', cid: 'c1', type: 1, body: { text: '会议纪要' }, ...fields });

describe('Fav', () => {
  it.each([
    ['the literal true', true, true],
    ['the text "true"', 'true', false],
    ['the number 1', 1, false],
    ['absent', undefined, false],
  ])('reads "later" given as %s', (_what, value, later) => {
    const fav = Fav.fromJson(item({ later: value, laterDone: value }), 'me');
    expect([fav.later, fav.laterDone]).toEqual([later, later]);
  });

  it('makes the user own copy of the message, with defaults for what is missing', () => {
    const body = { text: '会议纪要' };
    // The item names 'u2' as sender, yet the copy belongs to 'me', the second argument. The
    // fraction .7 of the time is cut off.
    const fav = Fav.fromJson(item({ body, senderId: 'u2', msgTs: 1_700_000_000_000.7, seq: 12 }), 'me');
    const m = fav.message;
    expect({ cid: m.cid, id: m.clientMsgId, sender: m.senderId, name: m.senderName, ts: m.ts, seq: m.seq, msgId: m.msgId, status: m.status, silent: m.silent }).toEqual({
      cid: 'c1',
      id: 'fav-f1',
      sender: 'me',
      name: '',
      ts: 1_700_000_000_000,
      seq: 12,
      msgId: '',
      status: SendStatus.sent,
      silent: false,
    });
    expect([fav.convTitle, fav.createdAt, fav.source]).toEqual(['', 0, '']);
    // a copy: changing the message leaves the reply alone
    m.body['text'] = '改了';
    expect(body.text).toBe('会议纪要');
  });

  it.each([
    ['a group', '老张', '项目组', '老张 · 项目组'],
    ['a one-to-one conversation titled with the sender', '用户0022', '用户0022', '用户0022'],
    ['a conversation without a title', '老张', '', '老张'],
    ['my own message in a one-to-one conversation', '我自己', '用户0022', '我自己 · 用户0022'],
  ])('writes the source line of %s', (_case, senderName, convTitle, source) => {
    expect(Fav.fromJson(item({ senderName, convTitle }), 'me').source).toBe(source);
  });

  it.each(['id', 'cid', 'type', 'body'])('drops an item without "%s" and logs it', (key) => {
    const broken = item();
    delete broken[key];
    expect(() => Fav.fromJson(broken, 'me')).toThrow();
    // Throws away what was logged so far, so that the check below reads the output of listOf
    // alone.
    testBinding().takeLogs();
    expect(Fav.listOf([item({ id: 'ok' }), broken], 'me').map((f) => f.id)).toEqual(['ok']);
    expect(testBinding().takeLogs().join('\n')).toContain('favorite item dropped');
  });

  it.each([
    [1499, 1],
    [1500, 2],
    [undefined, 0],
  ])('a voice of %s ms shows %i seconds', (ms, secs) => {
    // 1499 ms is 1.499 s and gives 1, 1500 ms is 1.5 s and gives 2; an empty body counts as 0.
    expect(favVoiceSeconds(Fav.fromJson(item({ type: 3, body: ms === undefined ? {} : { durationMs: ms } }), 'me').message)).toBe(secs);
  });
});
