/*
 * Exercises the mood routes over HTTP and, for changes, over sockets, with three signed-in people
 * held in one shared object. Most calls go through a person's chat client; the raw helper is for
 * malformed input and for exact statuses and codes. Some tests write to the database directly to
 * set up blocks, features or old entries. Time comes from the fixture's clock, so days and
 * expiries can be compared exactly, and a test that jumps in time must use the people as they are
 * after the jump.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/core/json';
import { ResultCode } from '../src/core/protocol/result_codes';
import { WEATHER_KEYS } from './mood';
import { apiCode, LISI, signedInEach, WANG, ZHANG, type Person } from './test_support/service_fixture';

/**
 * Read people from this object at the moment of use: setClock assigns new sign-ins to its fields,
 * and a person kept in a variable from before would not follow.
 */
const s = signedInEach();

/** Moves the clock forward to `time` and signs everybody in again: tokens of hours ago are over. */
async function setClock(time: number): Promise<void> {
  // The clock is moved by a difference, so the target time has the current time taken off. This
  // has to come before the sign-ins, which would otherwise be dated at the old time.
  s.fx.clock.advance(time - s.fx.clock.now());
  Object.assign(s, { zhang: await s.fx.signIn(ZHANG), lisi: await s.fx.signIn(LISI), wang: await s.fx.signIn(WANG) });
}

/**
 * Returns the HTTP status next to the code in the body, because a refusal can arrive with status
 * 200. The content type is sent only with a body, since Fastify rejects an empty body that is
 * declared as JSON.
 */
async function raw(p: Person, method: string, path: string, body?: unknown): Promise<{ status: number; code: number; data: unknown }> {
  const res = await fetch(s.fx.service.lines()[0]!.api + path, {
    method,
    headers: { authorization: 'Bearer ' + p.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; data: unknown };
  return { status: res.status, code: json.code, data: json.data };
}

/**
 * Overwrites the whole features text, so any other setting in it is gone for the rest of the test.
 */
function setFeatures(features: object): void {
  s.fx.db.prepare("UPDATE enterprises SET features = ? WHERE id = 'demo'").run(JSON.stringify(features));
}

/**
 * Writes one direction only: a blocks b. Tests swap the arguments to show that either direction
 * hides an entry.
 */
function block(a: Person, b: Person): void {
  s.fx.db.prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, 0)').run(a.id, b.id);
}

describe('PUT /v1/mood/today', () => {
  // Both ends of the offset range are tried with their nearest neighbour outside: -720 and 840
  // pass, -721 and 841 do not. The clef character takes two UTF-16 units, so 20 of them have a
  // length of 40 and pass only if code points are counted. The padded line is 24 characters as
  // sent and 20 once trimmed.
  it.each([
    ['tz -720', { weather: 'sunny', tz: -720 }, 0],
    ['tz 0', { weather: 'sunny', tz: 0 }, 0],
    ['tz 330', { weather: 'sunny', tz: 330 }, 0],
    ['tz 840', { weather: 'sunny', tz: 840 }, 0],
    ['tz 841', { weather: 'sunny', tz: 841 }, ResultCode.malformed],
    ['tz -721', { weather: 'sunny', tz: -721 }, ResultCode.malformed],
    ['tz 1.5', { weather: 'sunny', tz: 1.5 }, ResultCode.malformed],
    ['tz "480"', { weather: 'sunny', tz: '480' }, ResultCode.malformed],
    ['tz absent', { weather: 'sunny' }, ResultCode.malformed],
    ['weather ""', { weather: '', tz: 0 }, ResultCode.malformed],
    ['unknown weather', { weather: 'hail', tz: 0 }, ResultCode.malformed],
    ['line of 20 code points', { weather: 'fog', line: '𝄞'.repeat(20), tz: 0 }, 0],
    ['line of 21 code points', { weather: 'fog', line: '𝄞'.repeat(21), tz: 0 }, ResultCode.malformed],
    ['line of 20 with spaces around', { weather: 'fog', line: '  ' + 'a'.repeat(20) + '  ', tz: 0 }, 0],
    ['line with a control character', { weather: 'fog', line: 'a\u0007b', tz: 0 }, ResultCode.malformed],
    ['line not a text', { weather: 'fog', line: 5, tz: 0 }, ResultCode.malformed],
  ])('%s', async (_name, body, code) => {
    expect((await raw(s.zhang, 'PUT', '/v1/mood/today', body)).code).toBe(code);
  });

  it('accepts each of the twelve keys', async () => {
    // The count is pinned separately because the loop below would pass just as well on a shorter
    // list.
    expect(WEATHER_KEYS).toHaveLength(12);
    for (const key of WEATHER_KEYS) expect((await s.zhang.chat.setMood(key, '', 480))['weather']).toBe(key);
  });

  // Each row holds a name, the clock time, the offset in minutes, the expected local day and the
  // expected expiry. At 23:30 UTC on the 21st, an offset of 60 gives 00:30 on the 22nd; the next
  // local midnight starts the 23rd, which is 23:00 UTC on the 22nd.
  it.each([
    // 23:30 UTC: a day ahead east of UTC, the same day west of it
    ['UTC', Date.UTC(2026, 11, 21, 23, 30), 0, '2026-12-21', Date.UTC(2026, 11, 22)],
    ['UTC+1 past its midnight', Date.UTC(2026, 11, 21, 23, 30), 60, '2026-12-22', Date.UTC(2026, 11, 22, 23)],
    ['UTC-5 before its midnight', Date.UTC(2026, 11, 21, 23, 30), -300, '2026-12-21', Date.UTC(2026, 11, 22, 5)],
    // 00:30 UTC: west of UTC still the day before
    ['UTC-5 the day before', Date.UTC(2026, 11, 22, 0, 30), -300, '2026-12-21', Date.UTC(2026, 11, 22, 5)],
    ['UTC+8 the same day', Date.UTC(2026, 11, 22, 0, 30), 480, '2026-12-22', Date.UTC(2026, 11, 22, 16)],
    ['UTC+14', Date.UTC(2026, 11, 22, 10, 0), 840, '2026-12-23', Date.UTC(2026, 11, 23, 10)],
  ])('%s: day and expiry', async (_name, now, tz, day, expiresAt) => {
    await setClock(now);
    const entry = await s.zhang.chat.setMood('snow', ' 慢 ', tz);
    // The exact comparison also shows that the line comes back trimmed and that neither the offset
    // nor the user id is part of the entry.
    expect(entry).toEqual({ day, weather: 'snow', line: '慢', expiresAt, updatedAt: now });
  });

  it('a second set the same day replaces the first; one of another day ends the live one', async () => {
    await setClock(Date.UTC(2026, 11, 21, 10));
    await s.zhang.chat.setMood('sunny', 'a', 0);
    s.fx.clock.advance(60_000);
    await s.zhang.chat.setMood('rainbow', 'b', 0);
    let mood = await s.zhang.chat.mood();
    expect(mood['today']).toMatchObject({ day: '2026-12-21', weather: 'rainbow', line: 'b' });
    // Still one entry, as user and day together identify a row and the second set updates it.
    expect(mood['history']).toHaveLength(1);
    // the same instant is already the next day at UTC+14: the entry of the 21st ends
    await s.zhang.chat.setMood('heat', '', 840);
    // The clock stands at 10:01 UTC, which is 00:01 on the 22nd at an offset of 840. The day
    // differs, so a second row is written rather than the first one replaced.
    mood = await s.zhang.chat.mood();
    expect(mood['today']).toMatchObject({ day: '2026-12-22', weather: 'heat' });
    // The older entry stays in the history with its expiry pulled back from midnight to the
    // present moment. The new one runs to midnight at UTC+14, which is 10:00 UTC on the 22nd.
    expect((mood['history'] as JsonObject[]).map((e) => [e['day'], e['expiresAt']])).toEqual([
      ['2026-12-21', s.fx.clock.now()],
      ['2026-12-22', Date.UTC(2026, 11, 22, 10)],
    ]);
  });
});

describe('DELETE /v1/mood/today', () => {
  it('removes the entry of the day, and is fine without one', async () => {
    await s.zhang.chat.setMood('fog', '', 480);
    await s.zhang.chat.clearMood(480);
    const mood = await s.zhang.chat.mood();
    expect(mood['today']).toBeNull();
    expect(mood['history']).toEqual([]);
    // Clearing twice is no error: the second call finds no row to change and still answers ok.
    await expect(s.zhang.chat.clearMood(480)).resolves.toBeUndefined();
  });

  it('ends a live entry of another day', async () => {
    await setClock(Date.UTC(2026, 11, 21, 20));
    await s.zhang.chat.setMood('fog', '', 0);
    await s.zhang.chat.clearMood(480); // already the 22nd at UTC+8
    const mood = await s.zhang.chat.mood();
    expect(mood['today']).toBeNull();
    // The delete looks for a row of the 22nd and finds none, so the entry of the 21st is only
    // ended, not removed. It remains in the history, whose window follows the offset 0 it was
    // saved with.
    expect(mood['history']).toEqual([expect.objectContaining({ day: '2026-12-21', expiresAt: s.fx.clock.now() })]);
  });

  // '841' and '-721' have the right form and fail on the range; the others already fail on the
  // form. A plus sign in a query string decodes to a space, so '+480' does not arrive as digits
  // alone.
  it.each(['', '1.5', '+480', '841', 'x', '-721'])('refuses tz=%j', async (tz) => {
    expect((await raw(s.zhang, 'DELETE', '/v1/mood/today?tz=' + tz)).code).toBe(ResultCode.malformed);
  });

  it('takes a negative offset', async () => {
    expect((await raw(s.zhang, 'DELETE', '/v1/mood/today?tz=-300')).code).toBe(0);
  });
});

describe('GET /v1/mood', () => {
  it('lists the last 42 days at the latest entry\'s offset, oldest first', async () => {
    // an entry a day at UTC from Nov 2 to Dec 21, then one at UTC+8, where it is already the 22nd
    const insert = s.fx.db.prepare('INSERT INTO moods (user_id, day, weather, line, tz, expires_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)');
    for (let d = 0; d < 50; d++) {
      // Months count from zero, so 10 is November, and days past its end roll over: d = 29 asks
      // for November 31 and gets December 1. The last one, d = 49, is December 21.
      const midnight = Date.UTC(2026, 10, 2 + d);
      // Each row is dated one hour into its day and ends at the next midnight, so the order of
      // updates agrees with the order of days.
      insert.run(s.zhang.id, new Date(midnight).toISOString().slice(0, 10), WEATHER_KEYS[d % 12], String(d), midnight + 86_400_000, midnight + 3_600_000);
    }
    await setClock(Date.UTC(2026, 11, 21, 20));
    // This entry is the latest, so its offset of 480 sets the window: at 20:00 UTC on the 21st the
    // local day is the 22nd.
    await s.zhang.chat.setMood('starry', 'last', 480);
    const mood = await s.zhang.chat.mood();
    const history = mood['history'] as JsonObject[];
    expect(history).toHaveLength(42);
    // 42 days that end on December 22 begin on November 11, which is nine days after November 2
    // and so carries the line '9'.
    expect(history[0]).toMatchObject({ day: '2026-11-11', line: '9' });
    expect(history.at(-2)).toMatchObject({ day: '2026-12-21', line: '49' });
    expect(history.at(-1)).toMatchObject({ day: '2026-12-22', line: 'last' });
    expect(mood['today']).toMatchObject({ line: 'last' });
  });

  // '0' and '367' are well-formed numbers just outside the range of 1 to 366; the rest do not
  // match one to three digits.
  it.each(['0', '367', '1.5', '', 'a', '-1'])('refuses days=%j', async (days) => {
    expect((await raw(s.zhang, 'GET', '/v1/mood?days=' + days)).code).toBe(ResultCode.malformed);
  });

  it('answers empty for a user without entries', async () => {
    // Uses the largest span allowed, so the upper bound is shown to be accepted too. Without an
    // entry there is no offset to place a window with, and the history stays empty.
    expect((await raw(s.zhang, 'GET', '/v1/mood?days=366')).data).toEqual({ today: null, history: [], circle: [] });
  });
});

describe('PUT /v1/mood/circle', () => {
  it('refuses more than 50 ids, repeated ids and non-texts', async () => {
    // One id over the limit. None of them belongs to a friend, yet the answer is a refusal and not
    // an empty circle, because the size is checked before anybody is dropped.
    const ids = Array.from({ length: 51 }, (_, i) => 'u' + i);
    expect(await apiCode(s.zhang.chat.setMoodCircle(ids))).toBe(ResultCode.malformed);
    expect((await raw(s.zhang, 'PUT', '/v1/mood/circle', { userIds: [s.lisi.id, s.lisi.id] })).code).toBe(ResultCode.malformed);
    expect((await raw(s.zhang, 'PUT', '/v1/mood/circle', { userIds: [1] })).code).toBe(ResultCode.malformed);
    expect((await raw(s.zhang, 'PUT', '/v1/mood/circle', {})).code).toBe(ResultCode.malformed);
  });

  it('drops strangers, blocked users and the caller, keeping the order given', async () => {
    // The unknown id and the caller's own are left out without an error, and wang stays ahead of
    // lisi as in the request.
    expect(await s.zhang.chat.setMoodCircle(['nobody', s.wang.id, s.zhang.id, s.lisi.id])).toEqual([s.wang.id, s.lisi.id]);
    block(s.lisi, s.zhang);
    expect(await s.zhang.chat.setMoodCircle([s.lisi.id, s.wang.id])).toEqual([s.wang.id]);
    // Reads the circle back, so the filtered list is known to be stored and not merely returned.
    expect((await s.zhang.chat.mood())['circle']).toEqual([s.wang.id]);
    s.fx.db.prepare('DELETE FROM blocks').run();
    block(s.zhang, s.wang);
    expect(await s.zhang.chat.setMoodCircle([s.wang.id, s.lisi.id])).toEqual([s.lisi.id]);
    // a friendship one way only is not one
    s.fx.db.prepare('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?').run(s.lisi.id, s.zhang.id);
    expect(await s.zhang.chat.setMoodCircle([s.lisi.id])).toEqual([]);
  });
});

describe('GET /v1/mood/friends', () => {
  it('lists friends with a mutual circle and a live entry, newest first', async () => {
    await s.zhang.chat.setMoodCircle([s.lisi.id, s.wang.id]);
    await s.lisi.chat.setMoodCircle([s.zhang.id]);
    // wang does not have zhang in his circle
    await s.wang.chat.setMoodCircle([s.lisi.id]);
    // This entry is live but must not show, since the circle is one-sided at this point.
    await s.wang.chat.setMood('gale', '', 0);
    await s.lisi.chat.setMood('drizzle', '雨', 0);
    s.fx.clock.advance(1000);
    expect(await s.zhang.chat.friendMoods()).toEqual([
      expect.objectContaining({ user: expect.objectContaining({ id: s.lisi.id, isFriend: true }), weather: 'drizzle', line: '雨', day: '2026-12-21' }),
    ]);
    await s.wang.chat.setMoodCircle([s.lisi.id, s.zhang.id]);
    // Saved a second after lisi's entry, so wang comes first in the list although lisi comes first
    // in zhang's circle.
    await s.wang.chat.setMood('gale', 'w', 0);
    expect((await s.zhang.chat.friendMoods()).map((f) => (f['user'] as JsonObject)['id'])).toEqual([s.wang.id, s.lisi.id]);
    // blocked, or the entry over: gone
    block(s.zhang, s.wang);
    await s.lisi.chat.clearMood(0);
    expect(await s.zhang.chat.friendMoods()).toEqual([]);
    s.fx.db.prepare('DELETE FROM blocks').run();
    // Removing the block brings wang's entry back at once: visibility is worked out on each read.
    // Lisi's entry was deleted and does not return.
    expect(await s.zhang.chat.friendMoods()).toHaveLength(1);
    // Wang's entry was set at offset 0 and expires at exactly this instant. An entry is live only
    // while its expiry is later than now, so it is already over.
    await setClock(Date.UTC(2026, 11, 22));
    expect(await s.zhang.chat.friendMoods()).toEqual([]);
  });

  it('the user object is the one GET /v1/users/{id} gives', async () => {
    await s.zhang.chat.setMoodCircle([s.lisi.id]);
    await s.lisi.chat.setMoodCircle([s.zhang.id]);
    const entry = await s.lisi.chat.setMood('sunny', 'hi', 480);
    const user = (await raw(s.zhang, 'GET', '/v1/users/' + s.lisi.id)).data;
    // The entry's fields lie flat beside the user object, not nested under a key of their own.
    expect((await raw(s.zhang, 'GET', '/v1/mood/friends')).data).toEqual({ friends: [{ user, ...entry }] });
  });
});

describe('mood events', () => {
  it('reach exactly the users who see the entry, on a set, a clear and a circle change', async () => {
    const sockets = { zhang: await s.fx.connect(s.zhang), lisi: await s.fx.connect(s.lisi), wang: await s.fx.connect(s.wang) };
    // Names the sockets that hold an event and drains all three, so that each call reports only
    // what has arrived since the one before. The names follow the order of the sockets object.
    const eventsBy = async (): Promise<string[]> => {
      const got: string[] = [];
      for (const [name, socket] of Object.entries(sockets)) {
        if ((await socket.pending(100)).includes('event')) got.push(name);
        socket.drain();
      }
      return got;
    };
    await s.lisi.chat.setMoodCircle([s.zhang.id]);
    await s.wang.chat.setMoodCircle([s.zhang.id]);
    // Discards whatever the setup caused, so the first expectation sees only the next change.
    await eventsBy();
    // zhang adds lisi and wang: both have zhang in their circle
    await s.zhang.chat.setMoodCircle([s.lisi.id, s.wang.id]);
    expect(await eventsBy()).toEqual(['lisi', 'wang']);
    // wang removes zhang: zhang has wang in his circle
    await s.wang.chat.setMoodCircle([]);
    // Lisi hears nothing, as only the person added or removed is considered for an event.
    expect(await eventsBy()).toEqual(['zhang']);
    // only lisi sees zhang's entry now
    await s.zhang.chat.setMood('sunny', '', 0);
    expect(await eventsBy()).toEqual(['lisi']);
    await s.zhang.chat.clearMood(0);
    expect(await eventsBy()).toEqual(['lisi']);
    // nothing to clear: nobody
    await s.zhang.chat.clearMood(0);
    expect(await eventsBy()).toEqual([]);
    // a circle saved unchanged: nobody
    await s.zhang.chat.setMoodCircle([s.lisi.id, s.wang.id]);
    expect(await eventsBy()).toEqual([]);
    // wang's entry: nobody sees it
    await s.wang.chat.setMood('fog', '', 0);
    // Wang's circle is empty by now, so his entry has no viewers even though zhang still lists
    // him.
    expect(await eventsBy()).toEqual([]);
    // a block either way hides the entry from lisi
    block(s.lisi, s.zhang);
    await s.zhang.chat.setMood('storm', '', 0);
    expect(await eventsBy()).toEqual([]);
  }, 10_000);
});

describe('availability', () => {
  // Each request is valid as it stands, so it must succeed once the setting is on; a failure there
  // cannot be blamed on the input.
  const routes: [string, string, unknown?][] = [
    ['PUT', '/v1/mood/today', { weather: 'sunny', tz: 0 }],
    ['DELETE', '/v1/mood/today?tz=0'],
    ['GET', '/v1/mood?days=42'],
    ['GET', '/v1/mood/friends'],
    ['PUT', '/v1/mood/circle', { userIds: [] }],
  ];

  it.each(routes)('%s %s: paused is 40365, off is a missing route, anything else is on', async (method, path, body) => {
    setFeatures({ mood: 'paused' });
    expect(await raw(s.zhang, method, path, body)).toEqual({ status: 200, code: ResultCode.featurePaused, data: null });
    setFeatures({ mood: 'off' });
    const missing = await raw(s.zhang, method, path, body);
    expect(missing).toEqual({ status: 404, code: 404, data: null });
    // Compared with a path that does not exist, so the whole answer has to match, not just the
    // status.
    expect(missing).toEqual(await raw(s.zhang, method, '/v1/no-such-route'));
    setFeatures({ mood: 'on' });
    expect((await raw(s.zhang, method, path, body)).code).toBe(0);
  });
});

describe('ChatApi against the service', () => {
  it('reads what the routes answer', async () => {
    expect(await s.zhang.chat.setMoodCircle([s.lisi.id])).toEqual([s.lisi.id]);
    await s.lisi.chat.setMoodCircle([s.zhang.id]);
    const entry = await s.zhang.chat.setMood('rainbow', '雨停了', 480);
    expect(entry).toMatchObject({ weather: 'rainbow', line: '雨停了', day: '2026-12-21' });
    // The entry returned on saving, today's entry and the single history item must be the same
    // object, field for field.
    expect(await s.zhang.chat.mood()).toEqual({ today: entry, history: [entry], circle: [s.lisi.id] });
    const [friend] = await s.lisi.chat.friendMoods();
    expect(friend).toMatchObject({ weather: 'rainbow', user: { id: s.zhang.id } });
    await s.zhang.chat.clearMood(480);
    expect(await s.lisi.chat.friendMoods()).toEqual([]);
  });
});
