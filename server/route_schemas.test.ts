/*
 * Checks the schemas of the HTTP API from three sides: routes declare those their method and path
 * call for, input that does not fit gets the expected refusal, and a reply that does not fit its
 * schema is caught. One running service, signed in to once over HTTP, supplies the token, ids and
 * context that the tests share, so its setup has to finish first. The route walk registers modules
 * on a throwaway app and reads their route options without calling a handler. Malformed input goes
 * by fetch to the running service, while the reply checks inject requests into a second app built
 * on the same context.
 */
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerApi } from './api';
import type { ApiModule } from './api_module';
import { createApp, LARGE_REPLY, ok, ServiceError } from './http';
import { shape } from './route_schemas';
import { API_MODULES, startService, type RunningService } from './service';
import { SEED_GROUP_NAME } from './seed';
import { SEED_PASSWORD, ZHANG } from './test_support/service_fixture';

let service: RunningService;
/**
 * The access token of the one sign-in; both the fetch calls and the injected requests send it as
 * their bearer token.
 */
let token: string;
let cid: string;
let gid: string;
/**
 * The id of a user who is in the seed group now, for the paths that need a real member.
 */
let member: string;

// one service for the whole file, signed in without the client (its binding is set per test)
beforeAll(async () => {
  // Log lines of this service are dropped; the reply checks further down collect those of their
  // own app instead.
  service = await startService({ dataDir: null, log: () => undefined, checkReplies: true });
  const res = await fetch(service.lines()[0]!.api + '/v1/auth/password/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: ZHANG, password: SEED_PASSWORD }),
  });
  // A refused sign-in carries null data, so reading the token from it throws and setup stops here
  // rather than in some later test.
  token = ((await res.json()) as { data: { accessToken: string } }).data.accessToken;
  gid = (service.db.prepare('SELECT cid FROM groups WHERE name = ?').get(SEED_GROUP_NAME) as { cid: string }).cid;
  // A group and its conversation share one id, so the same value fits both the `/groups/` and the
  // `/conversations/` paths.
  cid = gid;
  // The member has to be present (no `left_seq`) because the mute route checks membership before
  // the body: for `nobody` it answers 60005, and the bad JSON answer expected for `untilMs: 5`
  // would not be reached.
  member = (service.db.prepare('SELECT user_id FROM conversation_members m JOIN users u ON u.id = m.user_id WHERE m.cid = ? AND m.role = 0 AND m.left_seq IS NULL LIMIT 1').get(gid) as { user_id: string }).user_id;
});

afterAll(async () => {
  await service.close();
});

/** What a route misses of the schemas its method and path call for. */
function missingSchemas(route: RouteOptions): string[] {
  // A route without any schema is read as an empty one, so it is reported for everything it should
  // have declared.
  const schema = route.schema ?? {};
  const missing: string[] = [];
  // The names come from the full path, the tenant's included: `/t/:eid/api/v1/probe/:id` gives
  // `eid` and `id`, and both have to be declared. The `params` helper adds `eid` by itself.
  const names = [...route.url.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]!);
  const params = schema.params as { properties?: Record<string, unknown> } | undefined;
  // One undeclared name is enough, and the route is still reported once however many names are
  // absent.
  if (names.length > 0 && !names.every((n) => params?.properties?.[n] !== undefined)) missing.push('params');
  // Fastify takes one method or a list of them; flattening turns both into a list.
  const methods = [route.method].flat();
  // A route that reads no query must still declare one. An empty `query()` is enough, since just
  // an undefined schema counts as missing.
  if (methods.some((m) => m === 'GET' || m === 'HEAD' || m === 'DELETE') && schema.querystring === undefined) missing.push('querystring');
  // a body of bytes streamed to the store has no JSON shape
  const streams = (route.config as { streamsBody?: boolean } | undefined)?.streamsBody === true;
  // A route that takes any JSON can pass with the empty schema `anything`, as that is declared
  // too. A route marked `streamsBody` is let off.
  if (methods.some((m) => m === 'POST' || m === 'PUT' || m === 'PATCH') && schema.body === undefined && !streams) missing.push('body');
  return missing;
}

/** Every route of the enterprise API the modules register, with what it misses. */
async function walk(modules: readonly ApiModule[]): Promise<{ routes: number; missing: string[]; found: RouteOptions[] }> {
  const app = createApp({ origins: [], log: () => undefined });
  const found: RouteOptions[] = [];
  // The hook has to be in place before the modules register, because Fastify runs it for routes
  // added after it and not for earlier ones.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/t/:eid/api')) found.push(route);
  });
  registerApi(app, service.ctx, modules);
  // Plugins are loaded by the time this resolves, so routes registered inside them have reached
  // the hook before the list is read.
  await app.ready();
  await app.close();
  // Each missing schema gets a line of its own, so a GET of `/v1/probe/:id` without a schema
  // yields two, one ending in `: params` and one in `: querystring`.
  const missing = found.flatMap((r) => missingSchemas(r).map((what) => `${[r.method].flat().join(',')} ${r.url}: ${what}`));
  return { routes: found.length, missing, found };
}

/** Routes whose replies are built from stored rows, each with a response schema. */
const ROW_REPLIES = [
  'GET /conversations',
  'GET /conversations/:cid/messages',
  'POST /sync',
  'GET /search/messages',
  'GET /conversations/:cid/search',
  'GET /favorites',
  'POST /favorites',
  'GET /cabinet',
  'GET /cabinet/facets',
  'GET /friends',
  'GET /friend-requests',
  'GET /groups/:gid/members',
  'GET /groups/:gid',
  'POST /groups',
  'GET /conversations/:cid/read-state',
  'GET /conversations/:cid/messages/:seq/readers',
  'PUT /conversations/:cid/settings',
  'GET /users/search',
  'GET /users/:id',
  'POST /users/card/resolve',
  'PATCH /users/me',
  'PUT /users/me/avatar',
  'POST /users/me/avatar/regenerate',
  'PUT /users/me/username',
  'GET /users/me/notify',
  'PUT /users/me/notify',
  'GET /files/:id',
  'GET /scheduled',
  'POST /scheduled',
  'GET /conversations/:cid/strands',
  'POST /conversations/:cid/strands',
  'GET /strands/:id',
  'POST /strands/:id/beads',
  'POST /strands/:id/close',
  'PUT /mood/today',
  'GET /mood',
  'GET /mood/friends',
  'POST /conversations/:cid/messages/:seq/recall',
  'POST /conversations/:cid/messages/:seq/delete',
  'GET /users/me/real-name',
  'POST /users/me/real-name',
  'POST /auth/sms/login',
  'POST /auth/password/login',
  'POST /auth/oneclick/login',
  'POST /auth/refresh',
  'POST /uploads/:id/complete',
];

describe('the route walk', () => {
  it('finds the reply schema of every route that answers stored rows', async () => {
    const { found } = await walk(API_MODULES);
    // fastify's own HEAD twins of GET routes left out
    const declared = found.filter((r) => r.method !== 'HEAD' && (r.schema?.response as Record<string, unknown> | undefined)?.['200'] !== undefined).map((r) => `${[r.method].flat().join(',')} ${r.url.slice('/t/:eid/api/v1'.length)}`);
    // Equality works both ways: a listed route that loses its reply schema fails, and so does a
    // route that gains one without being listed. Labels are cut after `/t/:eid/api/v1`, leaving
    // for example `GET /friends`. The list is copied first because `sort` reorders in place.
    expect(declared.sort()).toEqual([...ROW_REPLIES].sort());
  });

  it('finds the schemas of every route of the API', async () => {
    const { routes, missing } = await walk(API_MODULES);
    // An empty `missing` would also come from a walk that found no routes, so this lower bound
    // shows that the API really was registered. HEAD twins are in the count.
    expect(routes).toBeGreaterThan(76);
    expect(missing).toEqual([]);
  });

  it('fails a route added without the schemas it calls for', async () => {
    // One route with no schema at all and one that declares the wrong part: the POST has a query
    // schema but no body schema, so its query must not make up for the body.
    const probe: ApiModule = {
      prefix: '/v1/probe',
      routes: (api) => {
        api.get('/:id', async () => 'ok');
        api.post('', { schema: { querystring: { type: 'object' } } }, async () => 'ok');
      },
    };
    const { missing } = await walk([probe]);
    // Further entries are tolerated, such as those of the HEAD twin of the GET route.
    expect(missing).toEqual(
      expect.arrayContaining(['GET /t/:eid/api/v1/probe/:id: params', 'GET /t/:eid/api/v1/probe/:id: querystring', 'POST /t/:eid/api/v1/probe: body']),
    );
  });
});

/**
 * `path` is a function because the table is built while tests are collected, before setup has
 * filled in the ids; it is called when the case runs. `token: false` sends no Authorization
 * header, and `eid` picks another enterprise's address.
 */
type Case = { what: string; method: string; path: () => string; body?: unknown; token?: false; eid?: string; answer: { status?: number; code: number; msg?: string } };

/**
 * With the defaults applied by the test this means HTTP status 200 and an empty message, which is
 * what `refusalOf` gives for a route that declares no `invalid` of its own.
 */
const malformed = { code: 50005 };
/**
 * Here 400 is both the HTTP status and the code in the reply. `refusalOf` answers this for a body
 * that is not an object, such as `[]`, unless the route sets `bodyNotObjectIsInvalid`.
 */
const badJson = { status: 400, code: 400, msg: '请求格式不正确' };

/**
 * Sends one case and keeps the status, code and message of the reply; its data is left out of the
 * comparison.
 */
async function call(c: Case): Promise<{ status: number; code: unknown; msg: unknown }> {
  const headers: Record<string, string> = c.token === false ? {} : { Authorization: 'Bearer ' + token };
  // The content type goes along just with a body, so a GET case does not announce JSON it never
  // sends.
  if (c.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(service.lines(c.eid)[0]!.api + c.path(), { method: c.method, headers, body: c.body === undefined ? undefined : JSON.stringify(c.body) });
  const reply = (await res.json()) as { code: unknown; msg: unknown };
  return { status: res.status, code: reply.code, msg: reply.msg };
}

describe('malformed input', () => {
  it.each<Case>([
    // favorites
    { what: 'a favorite of a numeric conversation', method: 'POST', path: () => '/v1/favorites', body: { cid: 5, seq: 1 }, answer: malformed },
    { what: 'a favorite without its seq', method: 'POST', path: () => '/v1/favorites', body: { cid: 'c' }, answer: malformed },
    { what: 'a favorite of a fractional seq', method: 'POST', path: () => '/v1/favorites', body: { cid: 'c', seq: 1.5 }, answer: malformed },
    { what: 'a favorite for later as text', method: 'POST', path: () => '/v1/favorites', body: { cid: 'c', seq: 1, later: 'yes' }, answer: malformed },
    { what: 'a favorite body that is a list', method: 'POST', path: () => '/v1/favorites', body: [], answer: badJson },
    { what: 'favorites of a later flag out of range', method: 'GET', path: () => '/v1/favorites?later=2', answer: malformed },
    { what: 'favorites searched twice', method: 'GET', path: () => '/v1/favorites?q=a&q=b', answer: malformed },
    // cabinet and search
    { what: 'a cabinet page of a negative limit', method: 'GET', path: () => '/v1/cabinet?limit=-1', answer: malformed },
    { what: 'a cabinet of two kinds', method: 'GET', path: () => '/v1/cabinet?kind=file&kind=image', answer: malformed },
    { what: 'a search of two texts', method: 'GET', path: () => '/v1/search/messages?q=a&q=b', answer: malformed },
    { what: 'a conversation search of a wordy limit', method: 'GET', path: () => `/v1/conversations/${cid}/search?q=a&limit=ten`, answer: malformed },
    // notification switches and push tokens
    { what: 'a switch as text', method: 'PUT', path: () => '/v1/users/me/notify', body: { sound: 'no' }, answer: malformed },
    { what: 'an unknown switch', method: 'PUT', path: () => '/v1/users/me/notify', body: { loud: true }, answer: malformed },
    { what: 'a push provider of capitals', method: 'PUT', path: () => '/v1/devices/push-token', body: { provider: 'Bad!', token: 't' }, answer: malformed },
    { what: 'a push token too long', method: 'PUT', path: () => '/v1/devices/push-token', body: { provider: 'getui', token: 'a'.repeat(513) }, answer: malformed },
    { what: 'a push token left out', method: 'PUT', path: () => '/v1/devices/push-token', body: { provider: 'getui' }, answer: malformed },
    // history and sync
    { what: 'a history of a wordy limit', method: 'GET', path: () => `/v1/conversations/${cid}/messages?limit=abc`, answer: malformed },
    { what: 'sync cursors as text', method: 'POST', path: () => '/v1/sync', body: { cursors: 'x' }, answer: malformed },
    { what: 'a sync cursor below zero', method: 'POST', path: () => '/v1/sync', body: { cursors: [{ cid: 'c', seq: -1 }] }, answer: malformed },
    { what: 'too many sync cursors', method: 'POST', path: () => '/v1/sync', body: { cursors: Array.from({ length: 1001 }, (_, i) => ({ cid: 'c' + i, seq: 0 })) }, answer: malformed },
    // message operations
    { what: 'a forward of no messages', method: 'POST', path: () => '/v1/messages/forward', body: { fromCid: cid, seqs: [], toCids: [cid] }, answer: malformed },
    { what: 'a forward to ten conversations', method: 'POST', path: () => '/v1/messages/forward', body: { fromCid: cid, seqs: [1], toCids: Array(10).fill(cid) }, answer: malformed },
    { what: 'a forward of a text seq', method: 'POST', path: () => '/v1/messages/forward', body: { fromCid: cid, seqs: ['1'], toCids: [cid] }, answer: malformed },
    { what: 'a pin as text', method: 'PUT', path: () => `/v1/conversations/${cid}/settings`, body: { pinned: 'yes' }, answer: malformed },
    { what: 'read counts from two seqs', method: 'GET', path: () => `/v1/conversations/${cid}/read-state?fromSeq=1&fromSeq=2`, answer: malformed },
    // contacts
    { what: 'a numeric nickname', method: 'PATCH', path: () => '/v1/users/me', body: { nickname: 5 }, answer: malformed },
    { what: 'friend requests of an unknown box', method: 'GET', path: () => '/v1/friend-requests?box=all', answer: malformed },
    { what: 'a numeric report reason', method: 'POST', path: () => '/v1/reports', body: { reason: 7, userId: 'u' }, answer: malformed },
    // groups answer malformed input as bad JSON
    { what: 'a group mute as text', method: 'PUT', path: () => `/v1/groups/${gid}/mute`, body: { on: 'yes' }, answer: badJson },
    { what: 'a group of members as text', method: 'POST', path: () => '/v1/groups', body: { memberIds: 'u' }, answer: badJson },
    { what: 'a numeric announcement', method: 'PUT', path: () => `/v1/groups/${gid}/announcement`, body: { text: 5 }, answer: badJson },
    { what: 'a member mute until a time', method: 'PUT', path: () => `/v1/groups/${gid}/members/${member}/mute`, body: { untilMs: 5 }, answer: badJson },
    // uploads and files
    { what: 'an upload announced as a list', method: 'POST', path: () => '/v1/uploads', body: [], answer: { code: 70001 } },
    { what: 'a download signed twice', method: 'GET', path: () => '/v1/files/a_x/content?e=1&e=2&s=x', token: false, answer: { status: 403, code: 403, msg: '下载地址无效' } },
    // mood
    { what: 'a mood of a text offset', method: 'PUT', path: () => '/v1/mood/today', body: { weather: 'sunny', tz: 'x' }, answer: malformed },
    { what: 'a mood of unknown weather', method: 'PUT', path: () => '/v1/mood/today', body: { weather: 'hail', tz: 0 }, answer: malformed },
    { what: 'mood days as a word', method: 'GET', path: () => '/v1/mood?days=abc', answer: malformed },
    { what: 'a mood circle naming one friend twice', method: 'PUT', path: () => '/v1/mood/circle', body: { userIds: ['u', 'u'] }, answer: malformed },
    // sign-in
    { what: 'an SMS request as a list', method: 'POST', path: () => '/v1/auth/sms/send', body: [], token: false, answer: badJson },
    // so do the checks a route makes before it reads its input
    { what: 'a malformed mute of a user not in the group', method: 'PUT', path: () => `/v1/groups/${gid}/members/nobody/mute`, body: { untilMs: 5 }, answer: { code: 60005 } },
    { what: 'a malformed read mark of a missing favorite', method: 'PATCH', path: () => '/v1/favorites/f_missing', body: { done: 'y' }, answer: { code: 50001 } },
    { what: 'a malformed pin of a conversation not mine', method: 'PUT', path: () => '/v1/conversations/nowhere/settings', body: { pinned: 'yes' }, answer: { code: 50001 } },
    { what: 'a malformed history of a conversation not mine', method: 'GET', path: () => '/v1/conversations/nowhere/messages?limit=abc', answer: { code: 50001 } },
    // the caller and the enterprise come first
    { what: 'malformed input without a token', method: 'GET', path: () => '/v1/favorites?later=2', token: false, answer: { code: 30008 } },
    { what: 'malformed input to an unknown enterprise', method: 'GET', path: () => '/v1/favorites?later=2', eid: 'nobody', answer: { status: 404, code: 404, msg: '接口不存在' } },
  ])('$what', async (c) => {
    // A case that names no status or message still checks both, against 200 and the empty string,
    // so an unexpected message fails it.
    expect(await call(c)).toEqual({ status: c.answer.status ?? 200, code: c.answer.code, msg: c.answer.msg ?? '' });
  });
});

describe('replies checked against their schemas', () => {
  // The name alone has `LARGE_REPLY` characters, and the envelope adds more, so the reply is past
  // that size. The character takes three bytes in UTF-8, which also makes the byte length differ
  // from the character count.
  const LARGE_NAME = '栖'.repeat(LARGE_REPLY);
  const probe: ApiModule = {
    prefix: '/v1/probe',
    routes: (api) => {
      // `shape` puts this under `data` in the reply envelope, which is why misfits are reported at
      // paths such as `/data/extra`. The schema does not close the object, yet an undeclared
      // member still has to be caught.
      const reply = shape({ reply: { type: 'object', properties: { name: { type: 'string' }, count: { type: 'number' } } } });
      api.get('/fits', { schema: reply }, async (_req, r) => ok(r, { name: 'a', count: 2 }));
      api.get('/loses', { schema: reply }, async (_req, r) => ok(r, { name: 'a', count: 2, extra: true }));
      // The member is declared, but null is not the text its schema asks for.
      api.get('/changes', { schema: reply }, async (_req, r) => ok(r, { name: null, count: 2 }));
      // large replies are encoded on a turn of their own, still checked
      api.get('/large', { schema: reply }, async (_req, r) => ok(r, { name: LARGE_NAME, count: 2 }));
      api.get('/largeLoses', { schema: reply }, async (_req, r) => ok(r, { name: LARGE_NAME, count: 2, extra: true }));
      // `retryAfter` is not in the reply schema, so this route shows that a thrown refusal keeps
      // data the schema does not know.
      api.get('/refuses', { schema: reply }, async () => {
        throw new ServiceError(30011, 'wait', 200, { retryAfter: 3 });
      });
    },
  };
  let app: ReturnType<typeof createApp>;
  // Filled by the app's `log` callback and shared by the cases below, so each case has to start by
  // emptying it.
  const logged: string[] = [];
  beforeAll(async () => {
    // A second app is needed because the probe module is not among the service's own. It uses the
    // service's context, so the token from the shared sign-in is accepted here too.
    app = createApp({ origins: [], log: (line) => logged.push(line), checkReplies: true });
    // the probe runs below the API's hooks with the caller's token, as every route does
    registerApi(app, service.ctx, [probe]);
    await app.ready();
  });
  afterAll(async () => {
    // Runs before the outer teardown, so this app is closed while the service whose context it
    // borrows is still up.
    await app.close();
  });

  // A misfit turns the whole reply into code 1 with null data, and `log` names where it was found;
  // null means that nothing may be logged.
  it.each([
    { path: 'fits', reply: { code: 0, msg: '', data: { name: 'a', count: 2 } }, log: null },
    { path: 'loses', reply: { code: 1, msg: '', data: null }, log: '/data/extra' },
    { path: 'changes', reply: { code: 1, msg: '', data: null }, log: '/data/name' },
    { path: 'large', reply: { code: 0, msg: '', data: { name: LARGE_NAME, count: 2 } }, log: null },
    { path: 'largeLoses', reply: { code: 1, msg: '', data: null }, log: '/data/extra' },
    // a refusal is sent as it was built, whatever the reply schema says
    { path: 'refuses', reply: { code: 30011, msg: 'wait', data: { retryAfter: 3 } }, log: null },
  ])('$path', async ({ path, reply, log }) => {
    // Empties the array in place, since the `log` callback keeps pushing to this same one.
    logged.length = 0;
    const res = await app.inject({ method: 'GET', url: `/t/demo/api/v1/probe/${path}`, headers: { authorization: 'Bearer ' + token } });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The header has to count bytes, not characters: counting characters would fall short for the
    // `large` reply, whose name takes three bytes a character.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
    expect(JSON.parse(res.body)).toEqual(reply);
    // A misfit leaves exactly one line, which names the route by its pattern with `:eid`, not by
    // the requested `demo`. A reply that fits and a refusal leave none.
    if (log === null) expect(logged).toEqual([]);
    else expect(logged).toEqual([`request failed: Error: reply of GET /t/:eid/api/v1/probe/${path} does not fit its response schema at ${log}`]);
  });
});
