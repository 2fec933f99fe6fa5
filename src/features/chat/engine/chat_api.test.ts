/*
 * Drives ChatApi over loopback HTTP servers and checks three things for a call: the request that
 * arrives, the value or failure that comes back, and the flags with which a token was asked for. A
 * helper starts a server with a scripted handler, builds the api on its origin and hands both to
 * the test, which calls the api first and reads the recorded requests afterwards. Calls that make
 * one request are rows of a shared table; malformed replies, encoding, token retry, URL rebasing
 * and the three-step upload have suites of their own. Servers go into one module-wide list that is
 * emptied after each test.
 */
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingHttp } from '../../../testing/scripted_http';
import { TestLine, sendJson, startHttpServer, type TestServer } from '../../../testing/loopback';
import { testBinding } from '../../../testing/current_binding';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { EndpointRoute } from '../../../core/network/endpoint_route';
import { PrefsKvStore } from '../../../core/storage/kv_store';
import { ChatApi, enc } from './chat_api';
import { ChatMessage, FriendRequest, GroupInfo, GroupMember, Peer } from './chat_models';
import { Fav } from './favorite_records';
import { NotifySettings } from './notify_records';
import { Strand } from './strand_records';

/**
 * Holds what a test has opened and not yet given back. Anything with an async close() fits, so
 * plain servers and a TestLine share the list; whoever starts one must push it here or it outlives
 * its test.
 */
const open: { close(): Promise<void> }[] = [];
// Runs after a failed test too, so a broken expectation does not leave a listening server behind
// for the next one.
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with an empty list and nothing is closed again later. The closes are awaited one after
  // another; if one rejects, those after it are skipped and already gone from the list.
  for (const thing of open.splice(0)) await thing.close();
});

/**
 * The body arrives as a Buffer beside the request, so a handler can answer without reading the
 * stream. It has to end the response or destroy the socket itself, otherwise the call under test
 * keeps waiting.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/** Token source that hands out "tok-0" normally and "tok-forced" when forced, keeping each flag. */
function tokens(): { source: (force: boolean) => Promise<string>; asked: boolean[] } {
  // One entry per ask, in order: [false] is a single ordinary ask, [false, true] an ordinary one
  // followed by a forced refresh, and [] means that no token was wanted.
  const asked: boolean[] = [];
  // The comma expression records the flag first and then yields the token, so the ask is noted
  // before the promise settles.
  return { asked, source: async (force) => (asked.push(force), force ? 'tok-forced' : 'tok-0') };
}

/**
 * Gives a test its own server, api and token record. The returned asked is the very array the
 * token source writes to, so it must be read after the call, not copied before it.
 */
async function serve(handler: Handler): Promise<{ api: ChatApi; server: TestServer; asked: boolean[] }> {
  const server = await startHttpServer(handler);
  open.push(server);
  const t = tokens();
  return { api: new ChatApi(new ApiClient(server.origin), t.source), server, asked: t.asked };
}

/** A service answering every request with code 0 and the given data. */
function answering(data: unknown): Promise<{ api: ChatApi; server: TestServer; asked: boolean[] }> {
  // The path and method are ignored here, so a call with a wrong URL still gets its data. Such a
  // mistake shows only when the recorded requests are compared.
  return serve((_q, res) => sendJson(res, 200, { code: 0, data }));
}

/**
 * Turns a rejection into a plain value, so that several expectations can look at the same error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  // Both callbacks belong to one then(): the error thrown for an unexpected success is not caught
  // by the second callback and rejects the test. With a trailing catch() it would be returned as
  // though it were the failure of the call.
  return p.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (e: unknown) => e,
  );
}

/**
 * Boils requests down to [method, url, body] for a single toEqual. The url is the text as
 * received, with its query and percent signs, so encoding and parameter order are compared as
 * well.
 */
const seen = (s: TestServer) => s.requests.map((r) => [r.method, r.url, r.body.toString('utf8')]);

/**
 * Wire form of one message, shared by the history, sync, search and cabinet rows. They expect
 * ChatMessage.fromServer(msgJson), so they prove that a reply goes through that parser, not what
 * the parser makes of each field.
 */
const msgJson = { cid: 'c1', clientMsgId: 'm-1', senderId: 'u2', type: 1, body: { text: '你好' }, ts: 1_700_000_000_000, seq: 7 };
/**
 * Used both as a whole reply, as in user and resolveCard, and as a list element, as in friends and
 * search; the expected side is built with Peer.fromJson in either case.
 */
const peerJson = { id: 'u2', nickname: '老王', isFriend: true };
const groupJson = { cid: 'g1', name: '团队', memberCount: 3, myRole: 2 };
const memberJson = { id: 'u4', nickname: '小四', role: 1 };
const requestJson = { id: 'r1', message: 'hi', from: { id: 'u2' }, to: { id: 'u1' }, status: 0, createdAt: 1 };

/**
 * The first word of name must be the method's name, since the coverage test cuts it at the first
 * blank; the words after it only tell variants apart. body is the exact JSON text, so key order
 * counts, and '' means no body. data is placed inside a code 0 envelope, and result is what the
 * call resolves to.
 */
type Row = [name: string, call: (a: ChatApi) => Promise<unknown>, method: string, url: string, body: string, data: unknown, result: unknown];

/**
 * Variants pin the edges. muteMember with 600 sends {"durationSec":600}, while 0 and -3 both send
 * {"untilMs":0}. addBead leaves out ord when it is 0. A reply without nextCursor gives ''.
 * listFavorites gets fv1 and a bare {id:'fv2'} and returns fv1 alone. setMoodCircle turns ['u2',
 * 7] into ['u2', '7']. Where arguments are written in another order than the expected body, as in
 * report, the row fixes the order on the wire.
 */
const calls: Row[] = [
  [
    'conversations',
    (a) => a.conversations(),
    'GET',
    '/v1/conversations',
    '',
    { conversations: [{ cid: 'c1', type: 1, lastSeq: 4, readSeq: 2, peerReadSeq: 1, updatedAt: 9, dnd: true, peer: peerJson }] },
    [{ cid: 'c1', type: 1, lastSeq: 4, readSeq: 2, peerReadSeq: 1, updatedAt: 9, peer: Peer.fromJson(peerJson), group: null, last: null, settings: { cid: 'c1', dnd: true } }],
  ],
  [
    'history after',
    (a) => a.history('c1', 100, { afterSeq: 10 }),
    'GET',
    '/v1/conversations/c1/messages?afterSeq=10&limit=100',
    '',
    { messages: [msgJson] },
    [ChatMessage.fromServer(msgJson)],
  ],
  ['history before', (a) => a.history('c1', 30, { beforeSeq: 57 }), 'GET', '/v1/conversations/c1/messages?beforeSeq=57&limit=30', '', { messages: [] }, []],
  [
    'sync',
    (a) => a.sync(new Map([['c2', 5], ['c1', 9]])),
    'POST',
    '/v1/sync',
    '{"cursors":[{"cid":"c2","seq":5},{"cid":"c1","seq":9}]}',
    { conversations: [{ cid: 'c2', messages: [msgJson], hasMore: true }] },
    [{ cid: 'c2', messages: [ChatMessage.fromServer(msgJson)], hasMore: true }],
  ],
  ['sync without cursors', (a) => a.sync(new Map()), 'POST', '/v1/sync', '{"cursors":[]}', { conversations: [] }, []],
  ['deleteForAll', (a) => a.deleteForAll('c1', 7), 'POST', '/v1/conversations/c1/messages/7/delete', '', { ignored: 1 }, undefined],
  ['recall', (a) => a.recall('c1', 7), 'POST', '/v1/conversations/c1/messages/7/recall', '', null, undefined],
  ['burn', (a) => a.burn('c1', 7), 'POST', '/v1/conversations/c1/messages/7/burn', '', null, undefined],
  ['readers', (a) => a.readers('c1', 7), 'GET', '/v1/conversations/c1/messages/7/readers', '', { readCount: 1, read: [{ id: 'u2', nickname: '李四' }, 'u3'], unread: [] }, { readCount: 1, unreadCount: 0, read: [{ id: 'u2', nickname: '李四', avatar: '' }], unread: [] }],
  ['forward', (a) => a.forward('c1', [3, 4], ['c2', 'c3']), 'POST', '/v1/messages/forward', '{"fromCid":"c1","seqs":[3,4],"toCids":["c2","c3"]}', { sent: 4 }, 4],
  ['direct', (a) => a.direct('u2'), 'POST', '/v1/conversations/direct', '{"userId":"u2"}', { cid: 'd1' }, 'd1'],
  [
    'groupReadCounts',
    (a) => a.groupReadCounts('g1'),
    'GET',
    '/v1/conversations/g1/read-state?fromSeq=0',
    '',
    { counts: [{ seq: 3, readCount: 2 }, { seq: 4, readCount: 0 }] },
    new Map([[3, 2], [4, 0]]),
  ],
  ['groupReadCounts without counts', (a) => a.groupReadCounts('g1'), 'GET', '/v1/conversations/g1/read-state?fromSeq=0', '', {}, new Map()],
  ['setConvSettings one flag', (a) => a.setConvSettings('c1', { dnd: true }), 'PUT', '/v1/conversations/c1/settings', '{"dnd":true}', { dnd: true }, { dnd: true }],
  [
    'setConvSettings every flag',
    (a) => a.setConvSettings('c1', { markedUnread: false, hidden: true, dnd: false, pinned: true }),
    'PUT',
    '/v1/conversations/c1/settings',
    '{"pinned":true,"dnd":false,"hidden":true,"markedUnread":false}',
    { pinned: true, pinnedAt: 5 },
    { pinnedAt: 5 },
  ],
  ['clearHistory', (a) => a.clearHistory('c1'), 'POST', '/v1/conversations/c1/clear', '', { clearedSeq: 40 }, { clearedSeq: 40 }],
  ['addFavorite', (a) => a.addFavorite('c1', 7), 'POST', '/v1/favorites', '{"cid":"c1","seq":7}', { id: 'fv1' }, undefined],
  ['addFavorite later', (a) => a.addFavorite('c1', 7, true), 'POST', '/v1/favorites', '{"cid":"c1","seq":7,"later":true}', { id: 'fv2' }, undefined],

  ['user', (a) => a.user('u2'), 'GET', '/v1/users/u2', '', peerJson, Peer.fromJson(peerJson)],
  ['search', (a) => a.search('王 小'), 'GET', '/v1/users/search?q=%E7%8E%8B+%E5%B0%8F', '', { users: [peerJson] }, [Peer.fromJson(peerJson)]],
  ['friends', (a) => a.friends(), 'GET', '/v1/friends', '', { friends: [peerJson] }, [Peer.fromJson(peerJson)]],
  ['requests', (a) => a.requests('out'), 'GET', '/v1/friend-requests?box=out', '', { requests: [requestJson] }, [FriendRequest.fromJson(requestJson)]],
  ['requestFriend', (a) => a.requestFriend('u2', '我是小王'), 'POST', '/v1/friend-requests', '{"toUserId":"u2","message":"我是小王"}', null, undefined],
  ['accept', (a) => a.accept('r1'), 'POST', '/v1/friend-requests/r1/accept', '', { cid: 'd2' }, 'd2'],
  ['reject', (a) => a.reject('r1'), 'POST', '/v1/friend-requests/r1/reject', '', null, undefined],
  ['deleteFriend', (a) => a.deleteFriend('u2'), 'DELETE', '/v1/friends/u2', '', null, undefined],
  ['setRemark', (a) => a.setRemark('u2', '老王'), 'PUT', '/v1/users/u2/remark', '{"remark":"老王"}', null, undefined],
  ['setNickname', (a) => a.setNickname('小王'), 'PATCH', '/v1/users/me', '{"nickname":"小王"}', null, undefined],
  ['blockUser', (a) => a.blockUser('u2'), 'POST', '/v1/blocks/u2', '', null, undefined],
  ['unblockUser', (a) => a.unblockUser('u2'), 'DELETE', '/v1/blocks/u2', '', null, undefined],
  [
    'report',
    (a) => a.report({ detail: 'ads', reason: 'spam', cid: 'c1', userId: 'u2' }),
    'POST',
    '/v1/reports',
    '{"userId":"u2","cid":"c1","reason":"spam","detail":"ads"}',
    null,
    undefined,
  ],
  ['myCard', (a) => a.myCard(), 'GET', '/v1/users/me/card', '', { payload: 'card-xyz' }, 'card-xyz'],
  ['resolveCard', (a) => a.resolveCard('card-xyz'), 'POST', '/v1/users/card/resolve', '{"payload":"card-xyz"}', peerJson, Peer.fromJson(peerJson)],

  ['group', (a) => a.group('g1'), 'GET', '/v1/groups/g1', '', groupJson, GroupInfo.fromJson(groupJson)],
  ['createGroup', (a) => a.createGroup(['u2', 'u3'], '团队'), 'POST', '/v1/groups', '{"name":"团队","memberIds":["u2","u3"]}', groupJson, GroupInfo.fromJson(groupJson)],
  ['rename', (a) => a.rename('g1', '新名'), 'PATCH', '/v1/groups/g1', '{"name":"新名"}', null, undefined],
  [
    'members first page',
    (a) => a.members('g1', 50),
    'GET',
    '/v1/groups/g1/members?limit=50&cursor=&q=',
    '',
    { members: [memberJson] },
    { members: [GroupMember.fromJson(memberJson)], nextCursor: '' },
  ],
  [
    'members with cursor and text',
    (a) => a.members('g1', 20, 'c/2', '张 三'),
    'GET',
    '/v1/groups/g1/members?limit=20&cursor=c%2F2&q=%E5%BC%A0+%E4%B8%89',
    '',
    { members: [], nextCursor: 'n2' },
    { members: [], nextCursor: 'n2' },
  ],
  ['invite', (a) => a.invite('g1', ['u4', 'u5']), 'POST', '/v1/groups/g1/members', '{"userIds":["u4","u5"]}', null, undefined],
  ['kick', (a) => a.kick('g1', 'u4'), 'DELETE', '/v1/groups/g1/members/u4', '', null, undefined],
  ['muteMember lift', (a) => a.muteMember('g1', 'u4', 0), 'PUT', '/v1/groups/g1/members/u4/mute', '{"untilMs":0}', null, undefined],
  ['muteMember negative lifts', (a) => a.muteMember('g1', 'u4', -3), 'PUT', '/v1/groups/g1/members/u4/mute', '{"untilMs":0}', null, undefined],
  ['muteMember one second', (a) => a.muteMember('g1', 'u4', 1), 'PUT', '/v1/groups/g1/members/u4/mute', '{"durationSec":1}', null, undefined],
  ['muteMember', (a) => a.muteMember('g1', 'u4', 600), 'PUT', '/v1/groups/g1/members/u4/mute', '{"durationSec":600}', null, undefined],
  ['setAdmin on', (a) => a.setAdmin('g1', 'u4', true), 'PUT', '/v1/groups/g1/admins/u4', '', null, undefined],
  ['setAdmin off', (a) => a.setAdmin('g1', 'u4', false), 'DELETE', '/v1/groups/g1/admins/u4', '', null, undefined],
  ['leave', (a) => a.leave('g1'), 'POST', '/v1/groups/g1/leave', '', null, undefined],
  ['dissolve', (a) => a.dissolve('g1'), 'POST', '/v1/groups/g1/dissolve', '', null, undefined],
  ['setNotices join', (a) => a.setNotices('g1', true, false, false), 'PUT', '/v1/groups/g1/notices', '{"join":true,"mute":false,"kick":false}', null, undefined],
  ['setNotices kick', (a) => a.setNotices('g1', false, true, false), 'PUT', '/v1/groups/g1/notices', '{"join":false,"mute":false,"kick":true}', null, undefined],
  ['muteAll', (a) => a.muteAll('g1', true), 'PUT', '/v1/groups/g1/mute', '{"on":true}', null, undefined],
  ['setGroupNick', (a) => a.setGroupNick('g1', '阿三'), 'PUT', '/v1/groups/g1/my-nickname', '{"nickname":"阿三"}', { groupNick: '阿三' }, { groupNick: '阿三' }],
  ['setGroupAvatar', (a) => a.setGroupAvatar('g1', 'att-1'), 'PUT', '/v1/groups/g1/avatar', '{"attachmentId":"att-1"}', null, undefined],
  ['setAnnouncement', (a) => a.setAnnouncement('g1', '明天开会'), 'PUT', '/v1/groups/g1/announcement', '{"text":"明天开会"}', null, undefined],

  ['fileUrl', (a) => a.fileUrl('f1'), 'GET', '/v1/files/f1', '', { url: 'https://f/a', m4aUrl: 'https://f/a.m4a' }, 'https://f/a'],
  ['fileUrl preferring M4A', (a) => a.fileUrl('f1', true), 'GET', '/v1/files/f1', '', { url: 'https://f/a', m4aUrl: 'https://f/a.m4a' }, 'https://f/a.m4a'],
  ['fileUrl without M4A', (a) => a.fileUrl('f1', true), 'GET', '/v1/files/f1', '', { url: 'https://f/a', m4aUrl: null }, 'https://f/a'],
  ['videoUrls', (a) => a.videoUrls('v1'), 'GET', '/v1/files/v1', '', { url: 'https://f/v', thumbUrl: 'https://f/t' }, { url: 'https://f/v', thumbUrl: 'https://f/t' }],
  ['videoUrls without thumb', (a) => a.videoUrls('v1'), 'GET', '/v1/files/v1', '', { url: 'https://f/v' }, { url: 'https://f/v', thumbUrl: null }],
  [
    'createUpload voice',
    (a) => a.createUpload('voice', 'audio/aac', 1234, { durationMs: 5000 }),
    'POST',
    '/v1/uploads',
    '{"kind":"voice","mime":"audio/aac","size":1234,"durationMs":5000}',
    { putUrl: 'https://f/p', attachmentId: 'a1', extra: 1 },
    { putUrl: 'https://f/p', attachmentId: 'a1' },
  ],
  [
    'createUpload image, fields in order',
    (a) => a.createUpload('image', 'image/png', 9, { durationMs: 1, height: 480, width: 640, name: 'a.png' }),
    'POST',
    '/v1/uploads',
    '{"kind":"image","mime":"image/png","size":9,"name":"a.png","width":640,"height":480,"durationMs":1}',
    { putUrl: 'https://f/p', attachmentId: 'a2' },
    { putUrl: 'https://f/p', attachmentId: 'a2' },
  ],
  [
    'createUpload video without measured width',
    (a) => a.createUpload('video', 'video/mp4', 10, { width: 0, height: 720, durationMs: 0 }),
    'POST',
    '/v1/uploads',
    '{"kind":"video","mime":"video/mp4","size":10,"height":720}',
    { putUrl: 'https://f/p', attachmentId: 'a3' },
    { putUrl: 'https://f/p', attachmentId: 'a3' },
  ],
  ['createUpload file', (a) => a.createUpload('file', 'application/pdf', 0, { name: '合同.pdf' }), 'POST', '/v1/uploads', '{"kind":"file","mime":"application/pdf","size":0,"name":"合同.pdf"}', { putUrl: 'https://f/p', attachmentId: 'a4' }, { putUrl: 'https://f/p', attachmentId: 'a4' }],
  ['completeUpload', (a) => a.completeUpload('a1'), 'POST', '/v1/uploads/a1/complete', '', { width: 1280 }, { width: 1280 }],
  ['uploadLimits', (a) => a.uploadLimits(), 'GET', '/v1/uploads/limits', '', { videoMaxBytes: 100, videoMaxSec: 60 }, { videoMaxBytes: 100, videoMaxSec: 60 }],

  ['listFavorites', (a) => a.listFavorites(), 'GET', '/v1/favorites?q=&cursor=', '', {}, { favorites: [], nextCursor: '' }],
  [
    'listFavorites later',
    (a) => a.listFavorites({ q: '合同', cursor: 'k 1', later: true }),
    'GET',
    '/v1/favorites?q=%E5%90%88%E5%90%8C&cursor=k+1&later=1',
    '',
    { favorites: [{ id: 'fv1', cid: 'c1', type: 1, body: { text: '合同' }, seq: 3 }, { id: 'fv2' }], nextCursor: 'n' },
    { favorites: Fav.listOf([{ id: 'fv1', cid: 'c1', type: 1, body: { text: '合同' }, seq: 3 }], ''), nextCursor: 'n' },
  ],
  ['deleteFavorite', (a) => a.deleteFavorite('fv1'), 'DELETE', '/v1/favorites/fv1', '', null, undefined],
  ['setFavoriteLater', (a) => a.setFavoriteLater('fv1', true), 'PATCH', '/v1/favorites/fv1', '{"done":true}', null, undefined],
  ['searchAll', (a) => a.searchAll('hi', ''), 'GET', '/v1/search/messages?q=hi&cursor=', '', { nextCursor: 'n3' }, { messages: [], nextCursor: 'n3' }],
  [
    'searchAll next page',
    (a) => a.searchAll('a&b', 'p 2'),
    'GET',
    '/v1/search/messages?q=a%26b&cursor=p+2',
    '',
    { messages: [msgJson] },
    { messages: [ChatMessage.fromServer(msgJson)], nextCursor: '' },
  ],
  [
    'searchMessages',
    (a) => a.searchMessages('c1', 'hi', { cursor: '', type: 0, before: 0 }),
    'GET',
    '/v1/conversations/c1/search?q=hi&limit=20',
    '',
    { messages: [msgJson], nextCursor: 'x' },
    { messages: [ChatMessage.fromServer(msgJson)], nextCursor: 'x' },
  ],
  [
    'searchMessages every part',
    (a) => a.searchMessages('c1', '报 告', { cursor: 'p/2', type: 2, before: 90 }),
    'GET',
    '/v1/conversations/c1/search?q=%E6%8A%A5+%E5%91%8A&limit=20&cursor=p%2F2&type=2&before=90',
    '',
    { messages: [] },
    { messages: [], nextCursor: '' },
  ],
  [
    'schedule',
    (a) => a.schedule('c1', 'm-1', '晚点发', 1_767_225_600_000),
    'POST',
    '/v1/scheduled',
    '{"cid":"c1","clientMsgId":"m-1","text":"晚点发","sendAt":1767225600000}',
    { id: 's1' },
    undefined,
  ],
  ['scheduled everywhere', (a) => a.scheduled(''), 'GET', '/v1/scheduled', '', {}, []],
  ['scheduled in one', (a) => a.scheduled('c1'), 'GET', '/v1/scheduled?cid=c1', '', { scheduled: [{ id: 's1', cid: 'c1', body: { text: '晚点发' }, sendAt: 9, status: 2, error: '无权' }] }, [{ id: 's1', cid: 'c1', text: '晚点发', sendAt: 9, status: 2, error: '无权' }]],
  ['cancelScheduled', (a) => a.cancelScheduled('s1'), 'DELETE', '/v1/scheduled/s1', '', null, undefined],

  ['strands', (a) => a.strands('c1'), 'GET', '/v1/conversations/c1/strands', '', { strands: [{ id: 'st1' }] }, [Strand.fromJson({ id: 'st1' })]],
  ['strands open only', (a) => a.strands('c1', true), 'GET', '/v1/conversations/c1/strands?open=1', '', { strands: null }, []],
  ['strand', (a) => a.strand('st1'), 'GET', '/v1/strands/st1', '', { id: 'st1', beads: [] }, Strand.fromJson({ id: 'st1', beads: [] })],
  ['startStrand', (a) => a.startStrand('c1', '接龙', 'list'), 'POST', '/v1/conversations/c1/strands', '{"title":"接龙","form":"list"}', { id: 'st2' }, Strand.fromJson({ id: 'st2' })],
  ['addBead', (a) => a.addBead('st1', '我', 0), 'POST', '/v1/strands/st1/beads', '{"text":"我"}', { strand: { id: 'st1' } }, Strand.fromJson({ id: 'st1' })],
  ['addBead at a place', (a) => a.addBead('st1', '我', 3), 'POST', '/v1/strands/st1/beads', '{"text":"我","ord":3}', { strand: { id: 'st1', nextOrd: 4 } }, Strand.fromJson({ id: 'st1', nextOrd: 4 })],
  ['closeStrand', (a) => a.closeStrand('st1'), 'POST', '/v1/strands/st1/close', '', { closed: true }, undefined],
  ['mood', (a) => a.mood(), 'GET', '/v1/mood?days=42', '', { days: [] }, { days: [] }],
  ['friendMoods', (a) => a.friendMoods(), 'GET', '/v1/mood/friends', '', { friends: [{ id: 'u2' }] }, [{ id: 'u2' }]],
  ['setMood', (a) => a.setMood('sunny', '好', 480), 'PUT', '/v1/mood/today', '{"weather":"sunny","line":"好","tz":480}', { weather: 'sunny' }, { weather: 'sunny' }],
  ['clearMood', (a) => a.clearMood(-300), 'DELETE', '/v1/mood/today?tz=-300', '', null, undefined],
  ['setMoodCircle', (a) => a.setMoodCircle(['u2', 'u3']), 'PUT', '/v1/mood/circle', '{"userIds":["u2","u3"]}', { circle: ['u2', 7] }, ['u2', '7']],
  ['putPushToken', (a) => a.putPushToken('fcm', 'pt-1'), 'PUT', '/v1/devices/push-token', '{"provider":"fcm","token":"pt-1"}', null, undefined],
  ['getNotify', (a) => a.getNotify(), 'GET', '/v1/users/me/notify', '', { preview: true }, new NotifySettings({ preview: true })],
  ['putNotify', (a) => a.putNotify({ preview: false, sound: true }), 'PUT', '/v1/users/me/notify', '{"preview":false,"sound":true}', { preview: false }, new NotifySettings({ preview: false })],
  ['cabinet', (a) => a.cabinet(), 'GET', '/v1/cabinet?limit=60', '', {}, { files: [], nextCursor: '' }],
  ['cabinet by kind', (a) => a.cabinet({ kind: 'image' }), 'GET', '/v1/cabinet?kind=image&limit=60', '', { files: [{ ...msgJson, convType: 2, context: '看图' }] }, { files: [{ message: ChatMessage.fromServer(msgJson), convType: 2, context: '看图' }], nextCursor: '' }],
  [
    'cabinet every part',
    (a) => a.cabinet({ q: '报 告', cursor: 'z/1', sender: 'u2', cid: 'c1', kind: 'file' }),
    'GET',
    '/v1/cabinet?kind=file&cid=c1&sender=u2&q=%E6%8A%A5+%E5%91%8A&cursor=z%2F1&limit=60',
    '',
    { nextCursor: 'z2' },
    { files: [], nextCursor: 'z2' },
  ],
  ['cabinetFacets', (a) => a.cabinetFacets(), 'GET', '/v1/cabinet/facets', '', { people: [{ id: 'u2', count: 2 }], kinds: { file: 1 } }, { people: [{ id: 'u2', name: null, count: 2, last: 0 }], groups: [], kinds: new Map([['file', 1]]) }],
];

// Each row gets a fresh server and api, so the rows share no token record or request list and can
// be run singly or in another order.
describe('ChatApi calls', () => {
  // '%s' takes the first column as the title, which is why the callback receives the name but does
  // not use it.
  it.each(calls)('%s', async (_name, call, method, url, body, data, result) => {
    const { api, server, asked } = await answering(data);
    // toEqual compares contents, so Maps and parsed records match by value. It also overlooks
    // properties that are undefined. A row whose result is undefined demands that the reply is
    // dropped: deleteForAll gets { ignored: 1 } and must still resolve to nothing.
    expect(await call(api)).toEqual(result);
    // The outer array has one element, so an additional request fails the row just as a wrong one
    // does.
    expect(seen(server)).toEqual([[method, url, body]]);
    // Node lowercases incoming header names, hence the lowercase key.
    expect(server.requests[0]!.headers['authorization']).toBe('Bearer tok-0');
    // One ask, not forced: an ordinary call must not trigger a refresh.
    expect(asked).toEqual([false]);
  });

  // Fails as soon as ChatApi gains a method that has no row in the table, so a new call cannot go
  // in without its request being written down.
  it('covers every member', () => {
    // the members that make no call of their own: the sync perms and the reading of a sync reply
    const own = ['constructor', '_call', 'perms', 'readSyncReply'];
    // Class methods are not enumerable, so Object.keys would find none of them;
    // getOwnPropertyNames lists them together with the constructor and accessors, which is why
    // those have to be filtered out. Instance fields do not sit on the prototype and do not show
    // up.
    const members = Object.getOwnPropertyNames(ChatApi.prototype).filter((n) => !own.includes(n));
    // 'fileUrl preferring M4A' and 'fileUrl without M4A' both become 'fileUrl', and the set folds
    // the repeats.
    const named = new Set(calls.map(([name]) => name.split(' ')[0]));
    // uploadBytes makes three calls and has its own tests
    expect(members.filter((m) => !named.has(m))).toEqual(['uploadBytes']);
    // Removing a method together with its rows would leave the check above passing; only this
    // count notices. It includes uploadBytes and has to be changed whenever a method is added or
    // removed.
    expect(members).toHaveLength(72);
  });
});

// Each reply is a successful envelope, HTTP 200 with code 0, so the failure can come only from
// reading its data. A call must then reject with an ApiException and not with a TypeError from
// touching a missing field, nor resolve with a half-filled result.
describe('replies of the wrong shape', () => {
  it.each<[string, (a: ChatApi) => Promise<unknown>, unknown]>([
    ['a missing required list', (a) => a.conversations(), {}],
    ['data that is not an object', (a) => a.friends(), [1]],
    ['list elements that are not objects', (a) => a.conversations(), { conversations: [1] }],
    ['an optional list of another type', (a) => a.strands('c1'), { strands: {} }],
    ['a missing required text', (a) => a.direct('u2'), { cid: 5 }],
    ['a cursor that is not a text', (a) => a.cabinet(), { nextCursor: 3 }],
    ['a read count without a number', (a) => a.groupReadCounts('g1'), { counts: [{ seq: 1 }] }],
    ['a missing sent count', (a) => a.forward('c1', [1], ['c2']), {}],
    ['a file without url', (a) => a.fileUrl('f1', true), { m4aUrl: 7 }],
    ['a thumb that is not a text', (a) => a.videoUrls('v1'), { url: 'https://f/v', thumbUrl: 1 }],
    ['a sync without conversations', (a) => a.sync(new Map()), { perms: {} }],
    ['null data for an object copy', (a) => a.getNotify(), null],
    ['a create reply without its attachment id', (a) => a.createUpload('file', 'text/plain', 1), { putUrl: 'https://f/p' }],
    ['settings with a group nickname that is not a text', (a) => a.setGroupNick('g1', 'x'), { cid: 'g1', groupNick: 3 }],
  ])('fail on %s', async (_what, call, data) => {
    // The token record and server are left aside here, since only the outcome and the log matter.
    const { api } = await answering(data);
    const e = await failure(call(api));
    // Checked apart from the code because toMatchObject looks at the listed properties alone and
    // would accept an unrelated object with the same code.
    expect(e).toBeInstanceOf(ApiException);
    // The envelope said 0, so -1 is the client's own code for data it could not read and stays
    // distinct from the codes a service sends in these tests.
    expect(e).toMatchObject({ code: -1 });
    // one line, naming the call
    expect(testBinding().takeLogs()).toEqual([expect.stringMatching(/^\w+: malformed reply: /)]);
  });
});

describe('sync perms', () => {
  // Follows perms over four replies: absent leaves null, an object is stored, an array is ignored
  // and the earlier object kept, and the last object takes over. canPin is gone after the fourth,
  // because the new object replaces the old one and is not merged into it.
  it('keeps the last perms object and replaces it whole', async () => {
    // Used up from the front, one per sync, so the loop below has to run exactly as often as there
    // are entries.
    const replies: unknown[] = [
      { conversations: [] },
      { conversations: [], perms: { canCall: true, canPin: true } },
      { conversations: [], perms: ['not', 'an', 'object'] },
      { conversations: [], perms: { canCall: false } },
    ];
    // shift() runs inside the handler, when a request arrives, so successive requests get
    // successive replies.
    const { api } = await serve((_q, res) => sendJson(res, 200, { code: 0, data: replies.shift() }));
    const after: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      await api.sync(new Map());
      // Keeps the reference and not a copy. If a later sync changed the stored object in place,
      // the entries taken earlier would change with it and the comparison below would fail.
      after.push(api.perms);
    }
    // The second and third entries are equal because a perms value that is not a plain object
    // counts as no news.
    expect(after).toEqual([null, { canCall: true, canPin: true }, { canCall: true, canPin: true }, { canCall: false }]);
    // only a sync reply sets them: the field cannot be written from outside
    expect(() => {
      // @ts-expect-error perms is read-only
      api.perms = { canCall: true };
    }).toThrow(TypeError);
    // Module code is strict, so writing to a property without a setter throws a TypeError and is
    // not silently ignored. The value of the last sync is still there afterwards.
    expect(api.perms).toEqual({ canCall: false });
  });
});

// Encoding for query values. It agrees neither with encodeURIComponent, which leaves !*'() as they
// are, nor with URLSearchParams, which escapes '~' and keeps '*', so neither can simply take its
// place.
describe('enc', () => {
  // A blank becomes '+', so a literal plus has to become %2B or the two could not be told apart:
  // 'a b' gives 'a+b' and 'a+b' gives 'a%2Bb'. Other characters are escaped by UTF-8 byte: 'é'
  // takes two, '合' three and '😀' four. The emoji is two UTF-16 units in the string, so encoding
  // unit by unit would break it.
  it.each([
    ['', ''],
    ['AZaz09-_.~', 'AZaz09-_.~'],
    ['a b', 'a+b'],
    ['  ', '++'],
    ['合同', '%E5%90%88%E5%90%8C'],
    ['😀', '%F0%9F%98%80'],
    ['é', '%C3%A9'],
    ['a+b', 'a%2Bb'],
    ['&=?#/%', '%26%3D%3F%23%2F%25'],
    ["!*'()", '%21%2A%27%28%29'],
    ['\n\t', '%0A%09'],
    ['王 小明😀', '%E7%8E%8B+%E5%B0%8F%E6%98%8E%F0%9F%98%80'],
  ])('%j -> %s', (text, expected) => {
    // The title prints the input with %j, which keeps the blanks, the newline and the tab readable
    // in the report.
    expect(enc(text)).toBe(expected);
  });
});

// Ids stand in path segments, where '+' is an ordinary character; a blank is therefore written %20
// here and not '+' as enc does for queries. A new call that takes an id in its path belongs in the
// list below, or nothing checks its encoding.
describe('ids in paths', () => {
  // every call that writes an id into its path; {} is where the id goes
  const idCalls: [string, (a: ChatApi, id: string) => Promise<unknown>, string][] = [
    ['history', (a, id) => a.history(id, 5, { afterSeq: 1 }), '/v1/conversations/{}/messages?afterSeq=1&limit=5'],
    ['deleteForAll', (a, id) => a.deleteForAll(id, 7), '/v1/conversations/{}/messages/7/delete'],
    ['recall', (a, id) => a.recall(id, 7), '/v1/conversations/{}/messages/7/recall'],
    ['burn', (a, id) => a.burn(id, 7), '/v1/conversations/{}/messages/7/burn'],
    ['readers', (a, id) => a.readers(id, 7), '/v1/conversations/{}/messages/7/readers'],
    ['groupReadCounts', (a, id) => a.groupReadCounts(id), '/v1/conversations/{}/read-state?fromSeq=0'],
    ['setConvSettings', (a, id) => a.setConvSettings(id, {}), '/v1/conversations/{}/settings'],
    ['clearHistory', (a, id) => a.clearHistory(id), '/v1/conversations/{}/clear'],
    ['user', (a, id) => a.user(id), '/v1/users/{}'],
    ['accept', (a, id) => a.accept(id), '/v1/friend-requests/{}/accept'],
    ['reject', (a, id) => a.reject(id), '/v1/friend-requests/{}/reject'],
    ['deleteFriend', (a, id) => a.deleteFriend(id), '/v1/friends/{}'],
    ['setRemark', (a, id) => a.setRemark(id, 'r'), '/v1/users/{}/remark'],
    ['blockUser', (a, id) => a.blockUser(id), '/v1/blocks/{}'],
    ['unblockUser', (a, id) => a.unblockUser(id), '/v1/blocks/{}'],
    ['group', (a, id) => a.group(id), '/v1/groups/{}'],
    ['rename', (a, id) => a.rename(id, 'n'), '/v1/groups/{}'],
    ['members', (a, id) => a.members(id, 5), '/v1/groups/{}/members?limit=5&cursor=&q='],
    ['invite', (a, id) => a.invite(id, []), '/v1/groups/{}/members'],
    ['kick', (a, id) => a.kick(id, id), '/v1/groups/{}/members/{}'],
    ['muteMember', (a, id) => a.muteMember(id, id, 0), '/v1/groups/{}/members/{}/mute'],
    ['setAdmin', (a, id) => a.setAdmin(id, id, true), '/v1/groups/{}/admins/{}'],
    ['leave', (a, id) => a.leave(id), '/v1/groups/{}/leave'],
    ['dissolve', (a, id) => a.dissolve(id), '/v1/groups/{}/dissolve'],
    ['setNotices', (a, id) => a.setNotices(id, true, true, true), '/v1/groups/{}/notices'],
    ['muteAll', (a, id) => a.muteAll(id, true), '/v1/groups/{}/mute'],
    ['setGroupNick', (a, id) => a.setGroupNick(id, 'n'), '/v1/groups/{}/my-nickname'],
    ['setGroupAvatar', (a, id) => a.setGroupAvatar(id, 'a'), '/v1/groups/{}/avatar'],
    ['setAnnouncement', (a, id) => a.setAnnouncement(id, 't'), '/v1/groups/{}/announcement'],
    ['fileUrl', (a, id) => a.fileUrl(id), '/v1/files/{}'],
    ['videoUrls', (a, id) => a.videoUrls(id), '/v1/files/{}'],
    ['completeUpload', (a, id) => a.completeUpload(id), '/v1/uploads/{}/complete'],
    ['deleteFavorite', (a, id) => a.deleteFavorite(id), '/v1/favorites/{}'],
    ['setFavoriteLater', (a, id) => a.setFavoriteLater(id, false), '/v1/favorites/{}'],
    ['searchMessages', (a, id) => a.searchMessages(id, 'q'), '/v1/conversations/{}/search?q=q&limit=20'],
    ['cancelScheduled', (a, id) => a.cancelScheduled(id), '/v1/scheduled/{}'],
    ['strands', (a, id) => a.strands(id), '/v1/conversations/{}/strands'],
    ['strand', (a, id) => a.strand(id), '/v1/strands/{}'],
    ['startStrand', (a, id) => a.startStrand(id, 't', 'f'), '/v1/conversations/{}/strands'],
    ['addBead', (a, id) => a.addBead(id, 't'), '/v1/strands/{}/beads'],
    ['closeStrand', (a, id) => a.closeStrand(id), '/v1/strands/{}/close'],
  ];
  // a reply every one of these calls can read
  const anyData = { id: 'x', cid: 'x', url: 'https://f/x', messages: [], members: [], strand: { id: 'x' } };

  // An unencoded '/' would add a segment, '?' would start the query and '#' would cut off the
  // rest. '../x' would climb out of its parent path once the URL is resolved; written as '..%2Fx'
  // it stays one segment.
  it.each([
    ['an ordinary id unchanged', 'Ab9-_.~', 'Ab9-_.~'],
    ['"/" encoded', 'a/b', 'a%2Fb'],
    ['"?" encoded', 'a?b=1', 'a%3Fb%3D1'],
    ['"#" encoded', 'a#b', 'a%23b'],
    ['".." with a slash encoded', '../x', '..%2Fx'],
    ['a blank and "%" encoded', 'a b%', 'a%20b%25'],
    ['Chinese encoded as UTF-8', '群', '%E7%BE%A4'],
  ])('keeps %s in its segment', async (_what, id, written) => {
    // One server answers the whole list of calls, so its data carries the fields that they need
    // between them.
    const { api, server } = await answering(anyData);
    // Awaited one by one, so the requests are recorded in the order of the list, which the
    // comparison by position relies on.
    for (const [, call] of idCalls) await call(api, id);
    // replaceAll and not replace, because kick, muteMember and setAdmin put the id into their path
    // twice.
    expect(server.requests.map((r) => r.url)).toEqual(idCalls.map(([, , path]) => path.replaceAll('{}', written)));
  });

  // Unencoded, the '&' would begin a second parameter and the '#' would end the query, and the
  // service would look up the id 'c1' instead.
  it('keeps ids in queries inside their parameter', async () => {
    const { api, server } = await answering({ scheduled: [], requests: [] });
    await api.scheduled('c1&box=out#x');
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/scheduled?cid=c1%26box%3Dout%23x']);
  });

  // Encoding cannot help with these two: a dot is not escaped, and URL parsers treat even %2E as a
  // dot segment and resolve it away. An id of '..' would thus address a different path, so the
  // call is refused before it starts.
  it.each(['.', '..'])('refuses the id %j without sending anything', async (id) => {
    const { api, server, asked } = await answering(anyData);
    for (const [name, call] of idCalls) {
      // failure() takes a promise, so the RangeError has to arrive as a rejection; a synchronous
      // throw would escape it and end the test. The second argument of expect names the call that
      // broke, since the loop covers the whole list.
      expect(await failure(call(api, id)), name).toBeInstanceOf(RangeError);
    }
    // Nothing was sent and, by the next line, no token was asked for: the id is checked ahead of
    // both.
    expect(server.requests).toEqual([]);
    expect(asked).toEqual([]);
  });
});

/** Answers the requests in turn with the given envelopes; "drop" cuts the connection instead. */
function sequence(envelopes: (object | 'drop')[]): Handler {
  // The queue belongs to the handler, not to a path or call, so a retry simply takes the next
  // envelope. The array passed in is consumed.
  return (req, res) => {
    // Once the queue is empty, further requests get a plain success. An unexpected request
    // therefore does not hang; it shows up in the request count.
    const next = envelopes.shift() ?? { code: 0, data: null };
    // Destroying the socket before an answer is written makes the client see a broken connection,
    // not an HTTP error.
    if (next === 'drop') req.socket.destroy();
    else sendJson(res, 200, next);
  };
}

// Two sources of a stale token are covered: a reply that carries a refresh code, and a token
// source that throws one itself. Either allows one forced ask, and what happens after that is
// final.
describe('token refresh', () => {
  // With 30004 the path is: ask(false), send with tok-0, receive the code, ask(true), send again
  // with tok-forced, and return 'd1' from the second reply. The caller never sees the first
  // failure.
  it.each([30003, 30004, 30005, 30008])('retries once with a forced token after %i', async (code) => {
    const { api, server, asked } = await serve(sequence([{ code }, { code: 0, data: { cid: 'd1' } }]));
    expect(await api.direct('u2')).toBe('d1');
    expect(asked).toEqual([false, true]);
    // The second request repeats the method, path and body of the first; only its authorization
    // header differs, as the next check shows.
    expect(seen(server)).toEqual([
      ['POST', '/v1/conversations/direct', '{"userId":"u2"}'],
      ['POST', '/v1/conversations/direct', '{"userId":"u2"}'],
    ]);
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer tok-0', 'Bearer tok-forced']);
  });

  // The third envelope is a success that must stay unused. Were there a second retry, leave()
  // would resolve and failure() would reject the test.
  it.each([30003, 30004, 30005, 30008])('gives the second failure after %i', async (code) => {
    const { api, server, asked } = await serve(sequence([{ code }, { code }, { code: 0, data: null }]));
    expect(await failure(api.leave('g1'))).toMatchObject({ code });
    expect(asked).toEqual([false, true]);
    expect(server.requests).toHaveLength(2);
  });

  // The caller gets the error of the retry, 60001, and not the 30004 that caused it.
  it('gives a different second failure as it is', async () => {
    const { api, server } = await serve(sequence([{ code: 30004 }, { code: 60001, msg: 'no' }]));
    expect(await failure(api.leave('g1'))).toMatchObject({ code: 60001, msg: 'no' });
    expect(server.requests).toHaveLength(2);
  });

  // 30006 lies between 30005 and 30008, which do cause a retry, so the codes have to be matched
  // one by one and not as a range.
  it.each([30006, 30001, 40003, 1])('does not retry after %i', async (code) => {
    const { api, server, asked } = await serve(sequence([{ code, msg: 'm' }, { code: 0, data: null }]));
    const e = await failure(api.leave('g1'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ code, msg: 'm' });
    expect(asked).toEqual([false]);
    expect(server.requests).toHaveLength(1);
  });

  // The request may have reached the service before the line broke, so sending it again could
  // carry it out twice. The second envelope would turn a retry into a success and expose it.
  it('does not retry a network failure', async () => {
    const { api, server, asked } = await serve(sequence(['drop', { code: 0, data: null }]));
    // toBe asks for the shared ApiException.network object itself, so callers can compare by
    // identity.
    expect(await failure(api.leave('g1'))).toBe(ApiException.network);
    expect(asked).toEqual([false]);
    expect(server.requests).toHaveLength(1);
  });

  // The second envelope holds a good reply, so a retry would hide the malformed one. The
  // envelope's code was 0, and a fresh token would not change the shape of the data.
  it('does not retry a reply of the wrong shape', async () => {
    const { api, server } = await serve(sequence([{ code: 0, data: {} }, { code: 0, data: { cid: 'd1' } }]));
    expect(await failure(api.direct('u2'))).toMatchObject({ code: -1 });
    // Pins the full text of the log line, the call followed by the field at fault, where the suite
    // on wrong shapes matches only its beginning.
    expect(testBinding().takeLogs()).toEqual(['direct: malformed reply: "cid" must be a string']);
    expect(server.requests).toHaveLength(1);
  });

  // The ordinary ask throws before there is a token to send, so the failure comes from the source
  // and not from a reply. It is treated alike: one forced ask, and then the only request, bearing
  // the new token.
  it('forces a refresh when the cached token is refused by its source', async () => {
    const server = await startHttpServer(sequence([{ code: 0, data: { cid: 'd1' } }]));
    open.push(server);
    const asked: boolean[] = [];
    // Written out here because the shared token source never fails.
    const api = new ChatApi(new ApiClient(server.origin), async (force) => {
      asked.push(force);
      if (!force) throw new ApiException(30004);
      return 'tok-new';
    });
    expect(await api.direct('u2')).toBe('d1');
    expect(asked).toEqual([false, true]);
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer tok-new']);
  });

  // The reply asks for a refresh and the refresh itself is refused. Without a new token there is
  // nothing to send again, so one request is all the server sees.
  it('gives the failure of the forced refresh without sending again', async () => {
    const server = await startHttpServer(sequence([{ code: 30004 }, { code: 0, data: null }]));
    open.push(server);
    const refused = new ApiException(30005);
    const api = new ChatApi(new ApiClient(server.origin), async (force) => {
      if (force) throw refused;
      return 'tok-0';
    });
    // Identity, not just an equal code: the error thrown by the source comes through unwrapped and
    // replaces the 30004 of the reply.
    expect(await failure(api.leave('g1'))).toBe(refused);
    expect(server.requests).toHaveLength(1);
  });

  // 30006 is no refresh code, whether a reply or the token source gives it. An empty sequence
  // would answer with success, so a request sent in spite of the failure could not pass unnoticed.
  it('does not retry when the token source fails otherwise', async () => {
    const server = await startHttpServer(sequence([]));
    open.push(server);
    const asked: boolean[] = [];
    const api = new ChatApi(new ApiClient(server.origin), async (force) => {
      asked.push(force);
      throw new ApiException(30006);
    });
    expect(await failure(api.leave('g1'))).toMatchObject({ code: 30006 });
    expect(asked).toEqual([false]);
    expect(server.requests).toEqual([]);
  });
});

describe('file URLs on the line in use', () => {
  it('rebases file, M4A, video and thumbnail URLs', async () => {
    const line = await TestLine.start();
    open.push(line);
    const route = new EndpointRoute('e1', [line.endpoints], new PrefsKvStore());
    // The route is awaited before the first call, so that a line is chosen by then.
    await route.ready;
    line.rest = (_q, res) =>
      sendJson(res, 200, {
        code: 0,
        data: {
          url: 'https://old.example/v1/files/f1/raw?sig=1',
          m4aUrl: 'https://old.example/v1/files/f1/m4a',
          thumbUrl: 'https://old.example/v1/files/f1/thumb',
        },
      });
    // 'unused' is no valid origin, so the calls can succeed only by taking their base from the
    // route.
    const api = new ChatApi(new ApiClient('unused', { route }), tokens().source);
    const base = line.endpoints.api;
    expect(await api.fileUrl('f1')).toBe(base + '/v1/files/f1/raw?sig=1');
    expect(await api.fileUrl('f1', true)).toBe(base + '/v1/files/f1/m4a');
    expect(await api.videoUrls('f1')).toEqual({ url: base + '/v1/files/f1/raw?sig=1', thumbUrl: base + '/v1/files/f1/thumb' });
  });
});

/**
 * server and http look at the same requests from two ends. The server shows the bytes and headers
 * that arrived; http shows the options a request was made with, such as its timeout and chunk
 * size, which never reach the wire.
 */
interface UploadService {
  api: ChatApi;
  server: TestServer;
  http: RecordingHttp;
  asked: boolean[];
}

/** A service with create, PUT and complete steps, each answerable differently. */
async function uploadService(
  steps: { create?: Handler; put?: Handler; complete?: Handler } = {},
): Promise<UploadService> {
  // The port is known only once the server listens, yet the create reply has to contain it. The
  // handler reads this variable when a request comes in, by which time it has been filled.
  let origin = '';
  const server = await startHttpServer((req, res, body) => {
    const url = req.url ?? '';
    // Create is matched by its exact path, a PUT by its method alone, and whatever remains is
    // answered as complete. A stray request would thus get a friendly reply, so the tests compare
    // the list of steps as well.
    if (req.method === 'POST' && url === '/v1/uploads') {
      if (steps.create) return steps.create(req, res, body);
      return sendJson(res, 200, { code: 0, data: { putUrl: origin + '/v1/uploads/a1/data?sig=s', attachmentId: 'a1' } });
    }
    if (req.method === 'PUT') {
      if (steps.put) return steps.put(req, res, body);
      res.writeHead(200).end();
      return;
    }
    if (steps.complete) return steps.complete(req, res, body);
    sendJson(res, 200, { code: 0, data: { width: 1280, height: 720 } });
  });
  open.push(server);
  origin = server.origin;
  const http = new RecordingHttp();
  const t = tokens();
  return { api: new ChatApi(new ApiClient(server.origin, { client: http }), t.source), server, http, asked: t.asked };
}

/**
 * Method and URL in order of arrival. Inside uploadService the parameter of the same name hides
 * this function.
 */
const steps = (s: TestServer) => s.requests.map((r) => r.method + ' ' + r.url);
/**
 * The order of a whole upload: announce it, send the bytes to the given URL, confirm. Tests for
 * early stops compare with the first one or two entries.
 */
const FULL = ['POST /v1/uploads', 'PUT /v1/uploads/a1/data?sig=s', 'POST /v1/uploads/a1/complete'];

describe('uploadBytes', () => {
  // Requests are addressed by position below: 0 is create, 1 the PUT and 2 complete.
  it('creates, sends the bytes, completes and reports the complete reply', async () => {
    const { api, server } = await uploadService();
    // 250 is no ASCII value and would be changed by a detour through text, so its arrival shows
    // that the bytes are sent raw.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const replies: unknown[] = [];
    const id = await api.uploadBytes(bytes, 'image', 'image/png', { width: 4, height: 1, onComplete: (r) => replies.push(r) });
    expect(id).toBe('a1');
    expect(steps(server)).toEqual(FULL);
    // size is the length of the byte array, 4 here, and the onComplete callback leaves no trace in
    // the body.
    expect(server.requests[0]!.body.toString()).toBe('{"kind":"image","mime":"image/png","size":4,"width":4,"height":1}');
    const put = server.requests[1]!;
    expect([...put.body]).toEqual([1, 2, 3, 250]);
    expect(put.headers['content-type']).toBe('image/png');
    // The PUT goes to a URL handed out by create, which brings its own query, and the bearer token
    // is not sent along. The complete step, back on the api, carries it again.
    expect(put.headers['authorization']).toBeUndefined();
    expect(server.requests[2]!.body.toString()).toBe('');
    expect(server.requests[2]!.headers['authorization']).toBe('Bearer tok-0');
    // One entry, so the callback ran once, with the data of the complete reply and not its
    // envelope.
    expect(replies).toEqual([{ width: 1280, height: 720 }]);
  });

  // Width, height and name were not given and must be absent from the JSON, not sent as null or 0.
  it('announces a voice clip with its duration only', async () => {
    const { api, server } = await uploadService();
    await api.uploadBytes(new Uint8Array(10), 'voice', 'audio/aac', { durationMs: 3200 });
    expect(server.requests[0]!.body.toString()).toBe('{"kind":"voice","mime":"audio/aac","size":10,"durationMs":3200}');
  });

  // {} is a valid reply and has to reach the callback, unlike the [] of the failing uploads below,
  // which is refused as no object.
  it('hands an empty complete reply to onComplete', async () => {
    const { api } = await uploadService({ complete: (_q, res) => sendJson(res, 200, { code: 0, data: {} }) });
    const replies: unknown[] = [];
    await api.uploadBytes(new Uint8Array(1), 'file', 'text/plain', { name: 'a.txt', onComplete: (r) => replies.push(r) });
    expect(replies).toEqual([{}]);
  });

  // Without a progress callback a small body needs no chunks. The request then has a limit of
  // 60_000 ms for its whole duration and no chunk size.
  it('sends small bytes without progress as one plain PUT', async () => {
    const { api, http } = await uploadService();
    await api.uploadBytes(new Uint8Array(1000), 'file', 'application/zip');
    const put = http.requests.find((r) => r.method === 'PUT')!;
    expect(put.totalTimeoutMs).toBe(60_000);
    expect(put.uploadChunkBytes).toBeUndefined();
  });

  // 300_000 bytes in chunks of 131_072 make two full chunks and a rest of 37_856, hence at least
  // three reports. The last has to be exactly 1, so that a progress bar fills up.
  it('streams with progress up to the whole', async () => {
    const { api, http, server } = await uploadService();
    const fractions: number[] = [];
    await api.uploadBytes(new Uint8Array(300_000), 'video', 'video/mp4', { width: 0, onProgress: (f) => fractions.push(f) });
    const put = http.requests.find((r) => r.method === 'PUT')!;
    expect(put.uploadChunkBytes).toBe(131_072);
    expect(fractions.length).toBeGreaterThanOrEqual(3);
    expect(fractions.at(-1)).toBe(1);
    // The copy is sorted by number, since the default sort compares text; being equal to the
    // original means that progress never steps back.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    expect(server.requests[1]!.body.length).toBe(300_000);
    // The width of 0 passed above is missing here: an unmeasured size is left out, not announced
    // as zero.
    expect(server.requests[0]!.body.toString()).toBe('{"kind":"video","mime":"video/mp4","size":300000}');
  });

  // Size alone can switch to streaming: 1000 bytes went out whole, 30 MiB go in 240 chunks of
  // 131_072. The total time limit is dropped as well, since a long upload on a slow line would run
  // into it while still moving.
  it('streams 30 MiB even without a progress callback', async () => {
    const { api, http, server } = await uploadService();
    await api.uploadBytes(new Uint8Array(30 * 1024 * 1024), 'file', 'application/octet-stream');
    const put = http.requests.find((r) => r.method === 'PUT')!;
    expect(put.uploadChunkBytes).toBe(131_072);
    expect(put.totalTimeoutMs).toBeUndefined();
    expect(server.requests[1]!.body.length).toBe(30 * 1024 * 1024);
    expect(steps(server)).toEqual(FULL);
  });

  // A refresh repeats only the step that was refused. Beginning the whole upload again would send
  // the bytes twice.
  it('retries create and complete after a forced refresh but not the PUT', async () => {
    const codes = { create: [30004], complete: [30003] };
    // Takes one code from the list per request and answers with success once the list is empty, so
    // [30004] means to fail once and then work.
    const answer = (list: number[], data: object): Handler => (_q, res) => {
      const code = list.shift();
      sendJson(res, 200, code === undefined ? { code: 0, data } : { code });
    };
    // A second origin, separate from the one inside uploadService, because replacing create also
    // replaces the reply that used that one.
    let origin = '';
    const { api, server } = await uploadService({
      // Wrapped in a function so that origin is read when the request arrives. Calling answer()
      // directly would build putUrl now, while origin is still ''.
      create: (q, res, b) => answer(codes.create, { putUrl: origin + '/v1/uploads/a1/data?sig=s', attachmentId: 'a1' })(q, res, b),
      complete: answer(codes.complete, {}),
    });
    origin = server.origin;
    expect(await api.uploadBytes(new Uint8Array(2), 'file', 'text/plain')).toBe('a1');
    // Create is refused with 30004 and repeated, the PUT goes out once, and complete is refused
    // with 30003 and repeated: five requests in all.
    expect(steps(server)).toEqual([FULL[0], FULL[0], FULL[1], FULL[2], FULL[2]]);
  });

  // The HTML body offers no code to read, so the error has to take the HTTP status for its code,
  // 403 in the row that uses it.
  const fail = (status: number, body: string): Handler => (_q, res) => {
    res.writeHead(status, { 'Content-Type': 'text/html' });
    res.end(body);
  };

  // Columns: the title, the steps that misbehave, the requests made up to the stop, and a check of
  // the error. A code in a JSON body outranks the HTTP status: a 400 carrying 70001 is reported as
  // 70001. Create replies that cannot be read end the upload before the PUT, so no bytes leave
  // without a usable target.
  it.each<[string, { create?: Handler; put?: Handler; complete?: Handler }, string[], (e: unknown) => void]>([
    [
      'a refused create',
      { create: (_q, res) => sendJson(res, 200, { code: 70002, msg: 'too big' }) },
      [FULL[0]!],
      (e) => expect(e).toMatchObject({ code: 70002 }),
    ],
    [
      'a create reply without putUrl',
      { create: (_q, res) => sendJson(res, 200, { code: 0, data: { attachmentId: 'a1' } }) },
      [FULL[0]!],
      (e) => expect(e).toMatchObject({ code: -1 }),
    ],
    [
      'a create reply whose attachmentId is not a text',
      { create: (_q, res) => sendJson(res, 200, { code: 0, data: { putUrl: 'http://127.0.0.1:9/x', attachmentId: 5 } }) },
      [FULL[0]!],
      (e) => expect(e).toMatchObject({ code: -1 }),
    ],
    [
      'a create reply that is not an object',
      { create: (_q, res) => sendJson(res, 200, { code: 0, data: 'a1' }) },
      [FULL[0]!],
      (e) => expect(e).toMatchObject({ code: -1 }),
    ],
    ['a PUT refused with 403 and no JSON', { put: fail(403, '<html>denied</html>') }, FULL.slice(0, 2), (e) => expect(e).toMatchObject({ code: 403 })],
    [
      'a PUT refused with a JSON code',
      { put: (_q, res) => sendJson(res, 400, { code: 70001, msg: 'bad' }) },
      FULL.slice(0, 2),
      (e) => expect(e).toMatchObject({ code: 70001, msg: 'bad' }),
    ],
    ['a PUT cut off', { put: (q) => q.socket.destroy() }, FULL.slice(0, 2), (e) => expect(e).toBe(ApiException.network)],
    [
      'a refused complete',
      { complete: (_q, res) => sendJson(res, 200, { code: 70005 }) },
      FULL,
      (e) => expect(e).toMatchObject({ code: 70005 }),
    ],
    [
      'a complete reply that is not an object',
      { complete: (_q, res) => sendJson(res, 200, { code: 0, data: [] }) },
      FULL,
      (e) => expect(e).toMatchObject({ code: -1 }),
    ],
  ])('stops at %s', async (_what, handlers, made, check) => {
    const { api, server } = await uploadService(handlers);
    const replies: unknown[] = [];
    const e = await failure(api.uploadBytes(new Uint8Array(8), 'image', 'image/jpeg', { onComplete: (r) => replies.push(r) }));
    check(e);
    // Nothing may follow the step that failed; above all, complete must not confirm an upload
    // whose PUT was refused.
    expect(steps(server)).toEqual(made);
    // onComplete stays silent on failure, even in the last row, where the complete request was
    // answered but its data was no object.
    expect(replies).toEqual([]);
  });
});

// Unlike the other calls, this one turns its failures into null, so a caller sees one value for
// limits that are not known and needs no catch.
describe('uploadLimits', () => {
  it.each<[string, Handler]>([
    ['an HTML 404', fail404],
    ['a service error', (_q, res) => sendJson(res, 200, { code: 60001 })],
    ['data that is not an object', (_q, res) => sendJson(res, 200, { code: 0, data: [1, 2] })],
    ['null data', (_q, res) => sendJson(res, 200, { code: 0, data: null })],
    ['a cut connection', (q) => q.socket.destroy()],
  ])('gives null for %s', async (_what, handler) => {
    const { api, server } = await serve(handler);
    expect(await api.uploadLimits()).toBeNull();
    // A single request: none of these failures leads to a second try.
    expect(steps(server)).toEqual(['GET /v1/uploads/limits']);
  });

  it('gives null when no service answers', async () => {
    const { api, server } = await answering({});
    // Closed before the call, so the connection is refused. The hook closes the same server once
    // more after the test, so its close() has to bear a second call.
    await server.close();
    expect(await api.uploadLimits()).toBeNull();
  });

  // The source throws whether the ask is forced or not, so no request can be made; this failure
  // too ends as null and not as a rejection.
  it('gives null when no token can be had', async () => {
    const api = new ChatApi(new ApiClient('http://127.0.0.1:9'), async () => {
      throw new ApiException(30005);
    });
    expect(await api.uploadLimits()).toBeNull();
  });
});

/**
 * A function declaration is hoisted, so the table above can name it before this point.
 */
function fail404(_q: http.IncomingMessage, res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/html' });
  res.end('<html>Not Found</html>');
}
