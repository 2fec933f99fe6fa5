/*
 * Calls parseFrame and readAuthReply directly on plain objects, without a connection or an engine.
 * Tables pair a raw frame with the value wanted from it, covering frames that can be read, types
 * that are not known, and known types with bad fields. A bad field must come back as a 'malformed'
 * value and not as an exception. The valid message msg is shared between the tests, which spread
 * it or pass it on but do not change it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/json';
import { eg } from '../../../testing/chat_fixtures';
import { parseFrame, readAuthReply, type InboundFrame } from './chat_frames';

const msg = eg.serverMessage({ cid: 'c1', seq: 3, clientMsgId: 'm-3', body: { text: '你好' } });

describe('parseFrame', () => {
  // A type that is not text is named by its JSON, so a missing type gives 'null' and 7 gives '7'.
  // For a known type, a bad field makes the inner read throw, and parseFrame turns that into
  // 'malformed' under the frame's type. A null readSeq is no error and stays null, while the text
  // '4' is one.
  it.each<[string, JsonObject, Partial<InboundFrame> & { type: InboundFrame['type'] }]>([
    ['an acknowledgement', { type: 'send_ack', clientMsgId: 'm-1', code: 50007, data: { retryAfter: 3 } }, { type: 'send_ack', clientMsgId: 'm-1', code: 50007 }],
    ['an acknowledgement without a code', { type: 'send_ack', clientMsgId: 'm-1', data: { seq: 4, msgId: 's4' } }, { type: 'send_ack', code: 0 }],
    ['a read update with both positions', { type: 'read_update', data: { cid: 'c1', readSeq: 4, peerReadSeq: 2 } }, { type: 'read_update', cid: 'c1', readSeq: 4, peerReadSeq: 2 }],
    ['a read update with only the peer', { type: 'read_update', data: { cid: 'c1', peerReadSeq: 2, readSeq: null } }, { type: 'read_update', readSeq: null, peerReadSeq: 2 }],
    ['a kick', { type: 'kick', code: 30005 }, { type: 'kick', code: 30005 }],
    ['a pong, which the client does not read', { type: 'pong', id: 'c3' }, { type: 'unknown', name: 'pong' }],
    ['a type the client does not know', { type: 'typing', data: {} }, { type: 'unknown', name: 'typing' }],
    ['a frame without a type', { data: {} }, { type: 'unknown', name: 'null' }],
    ['a frame whose type is not text', { type: 7 }, { type: 'unknown', name: '7' }],
    ['an acknowledgement without its id', { type: 'send_ack', code: 0 }, { type: 'malformed', name: 'send_ack' }],
    ['a message whose data is not an object', { type: 'msg', data: 'hello' }, { type: 'malformed', name: 'msg' }],
    ['a message without a cid', { type: 'msg', data: { ...msg, cid: 5 } }, { type: 'malformed', name: 'msg' }],
    ['a read update whose seq is text', { type: 'read_update', data: { cid: 'c1', readSeq: '4' } }, { type: 'malformed', name: 'read_update' }],
    ['an event without a kind', { type: 'event', data: {} }, { type: 'malformed', name: 'event' }],
    ['a kick whose code is text', { type: 'kick', code: 'later' }, { type: 'malformed', name: 'kick' }],
  ])('%s', (_name, raw, want) => {
    // A partial match, because an acknowledgement also carries its whole frame and a malformed
    // result its error text, which the table leaves out.
    expect(parseFrame(raw)).toMatchObject(want);
  });

  it('reads a message frame into a message', () => {
    const frame = parseFrame({ type: 'msg', data: msg });
    expect(frame.type).toBe('msg');
    // Narrows the union for the compiler, so that frame.message can be read. It cannot hide a
    // failure, since the expectation above has already thrown for another type.
    if (frame.type !== 'msg') return;
    expect(frame.message).toMatchObject({ cid: 'c1', seq: 3, clientMsgId: 'm-3', text: '你好' });
  });

  // Missing values differ by kind: a removal without a cid gets '', whereas members_added takes
  // its cid only if it is text and otherwise gets null, so the number 9 does not make the frame
  // malformed. A kind from the fixed set of group changes becomes 'group_changed' with the kind as
  // its name; one found nowhere becomes 'other'.
  it.each<[string, JsonObject, JsonObject]>([
    ['friend requests', { kind: 'friend_request' }, { kind: 'friend_request' }],
    ['permissions, as a copy', { kind: 'perms', perms: { recall: false } }, { kind: 'perms', perms: { recall: false } }],
    ['settings', { kind: 'conv_settings', settings: { cid: 'c1', dnd: true } }, { kind: 'conv_settings', settings: { cid: 'c1', dnd: true } }],
    ['a remark cleared with null', { kind: 'remark', userId: 'u2', remark: null }, { kind: 'remark', userId: 'u2', remark: '' }],
    ['a profile without a nickname', { kind: 'profile', userId: 'u2' }, { kind: 'profile', userId: 'u2', nickname: '' }],
    ['a removal from a group without a cid', { kind: 'group_kicked' }, { kind: 'group_kicked', cid: '' }],
    ['members added with a cid that is not text', { kind: 'members_added', cid: 9 }, { kind: 'members_added', cid: null }],
    ['a group change', { kind: 'member_muted', cid: 'g1' }, { kind: 'group_changed', name: 'member_muted' }],
    ['a kind the client does not know', { kind: 'poll_created' }, { kind: 'other', name: 'poll_created' }],
  ])('reads an event of %s', (_name, data, want) => {
    // Compares the complete event, so a further field with a defined value would fail the case.
    expect(parseFrame({ type: 'event', data })).toEqual({ type: 'event', event: want });
  });

  it.each<[string, JsonObject]>([
    ['permissions that are not an object', { kind: 'perms', perms: [] }],
    ['settings that are missing', { kind: 'conv_settings' }],
    ['a remark without its user', { kind: 'remark', remark: 'x' }],
  ])('drops an event with %s', (_name, data) => {
    // The name is that of the frame, 'event', and not the kind inside it, because the error is
    // caught in parseFrame, which knows just the outer type.
    expect(parseFrame({ type: 'event', data })).toMatchObject({ type: 'malformed', name: 'event' });
  });

  it('copies the maps of an event, so that later changes of the frame do not reach it', () => {
    const perms = { recall: true };
    const frame = parseFrame({ type: 'event', data: { kind: 'perms', perms } });
    // Changes the source object after the parse. The event still says true because readEvent
    // spreads perms into a new object.
    perms.recall = false;
    expect(frame).toEqual({ type: 'event', event: { kind: 'perms', perms: { recall: true } } });
  });
});

describe('readAuthReply', () => {
  // An interval counts only from 1 to 3600 seconds, so 0 and the text '20' both fall back to 45. A
  // missing code reads as 0, but 'ok' reads as -1 and so is no success. The last case shows that
  // code 0 is not enough: a msg frame has no code, yet ok is false because its type is not
  // 'auth_result'.
  it.each<[string, JsonObject, { ok: boolean; code: number; heartbeatSec: number }]>([
    ['a success with its heartbeat', { type: 'auth_result', code: 0, data: { heartbeatSec: 20 } }, { ok: true, code: 0, heartbeatSec: 20 }],
    ['a success without data', { type: 'auth_result', code: 0 }, { ok: true, code: 0, heartbeatSec: 45 }],
    ['a success without a code', { type: 'auth_result' }, { ok: true, code: 0, heartbeatSec: 45 }],
    ['a heartbeat out of range', { type: 'auth_result', code: 0, data: { heartbeatSec: 0 } }, { ok: true, code: 0, heartbeatSec: 45 }],
    ['a heartbeat that is text', { type: 'auth_result', code: 0, data: { heartbeatSec: '20' } }, { ok: true, code: 0, heartbeatSec: 45 }],
    ['a refusal', { type: 'auth_result', code: 30004 }, { ok: false, code: 30004, heartbeatSec: 45 }],
    ['a code that is not a number', { type: 'auth_result', code: 'ok' }, { ok: false, code: -1, heartbeatSec: 45 }],
    ['another frame first', { type: 'msg', data: msg }, { ok: false, code: 0, heartbeatSec: 45 }],
  ])('%s', (_name, raw, want) => {
    expect(readAuthReply(raw)).toEqual(want);
  });
});
