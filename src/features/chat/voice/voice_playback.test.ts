/*
 * Runs VoicePlayback and cacheVoiceFile against scripted HTTP, an in-memory file store and a fake
 * audio player taken from the current test binding. The first suite seeds conversation c1 with
 * messages, starts voices through the shared player, and then drives the fake player by hand
 * (complete, position, duration, hang) to see what plays next and what is marked played. The
 * second suite calls the download on its own and sets each scripted reply against the file it
 * leaves or the error it gives. The player is created on the first play and reused afterwards, so
 * a test can reach it through audio.last only once some voice has been played.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/json';
import type { ChatMessage } from '../engine/chat_models';
import { testBinding } from '../../../testing/current_binding';
import { eg, settle, useChatHarness, seedLoaded } from '../../../testing/chat_fixtures';
import { ScriptedHttp, type ScriptedReply } from '../../../testing/scripted_http';
import { cacheVoiceFile, VoicePlayback, voiceExt } from './voice_playback';

const urlOf = (id: string) => 'http://files.test/' + id;
/**
 * Arbitrary non-zero bytes, not real audio: the fakes only move and compare them. What matters is
 * that there are more than 0, because cacheVoiceFile treats an empty file as missing.
 */
const WAV = new Uint8Array(1200).fill(3);

interface VoiceSpec {
  id?: string;
  mine?: boolean;
  played?: boolean;
  recalled?: boolean;
  mime?: string;
  durationMs?: number;
}

/** A voice message in c1; its attachment id is its name unless given. */
function voice(name: string, spec: VoiceSpec = {}): ChatMessage {
  const body: JsonObject = { attachmentId: spec.id ?? name, durationMs: spec.durationMs ?? 2000 };
  // An undefined mime leaves the key out of the body altogether, so that play falls back to
  // "audio/mp4" and the m4a extension.
  if (spec.mime !== undefined) body['mime'] = spec.mime;
  if (spec.played) body['_played'] = true;
  if (spec.recalled) body['recalled'] = true;
  return eg.message({ cid: 'c1', clientMsgId: name, type: 3, senderId: spec.mine ? 'me' : 'u2', body });
}

const text = (name: string) => eg.message({ cid: 'c1', clientMsgId: name, type: 1, body: { text: name } });

describe('VoicePlayback', () => {
  const hooks = useChatHarness();

  // Seeds c1 with the given messages in list order, the order in which the player later looks for
  // the next voice, and serves WAV at the URL of each voice's attachment. Nothing is played yet,
  // so audio.last has no player of this setup until the test calls play or toggle.
  async function setup(loaded: ChatMessage[] = []) {
    const h = await hooks.idle();
    seedLoaded(h.c, 'c1', loaded);
    const urls = vi.spyOn(h.api, 'fileUrl').mockImplementation(async (id) => urlOf(id));
    const b = testBinding();
    const http = new ScriptedHttp();
    b.http = http;
    for (const m of loaded) if (m.type === 3) http.serve(urlOf(m.body['attachmentId'] as string), WAV);
    const vp = VoicePlayback.instance;
    /** What each player source was, in order of the starts. */
    const started = () => b.audio.created.flatMap((p) => p.calls.filter((c) => c.startsWith('file ')).map((c) => c.slice(5)));
    return { h, c: h.c, urls, http, files: b.files, audio: b.audio, vp, started, logs: () => b.takeLogs() };
  }

  // Each row finishes the first voice and names the one that should follow. In the first row the
  // search passes B for its sender, C for its _played flag and D for its type, and so stops at E.
  // In the last row it runs off the end of the list and current stays null.
  it.each<[string, ChatMessage[], string | null]>([
    [
      'A other, B own, C other played, D text, E other unplayed: E',
      [voice('A'), voice('B', { mine: true }), voice('C', { played: true }), text('D'), voice('E')],
      'E',
    ],
    ['a recalled voice is skipped over', [voice('A'), voice('R', { recalled: true }), voice('E')], 'E'],
    ['only played and own voices after it: nothing', [voice('A'), voice('C', { played: true }), voice('B', { mine: true })], null],
  ])('going on after a voice of the other side: %s', async (_name, loaded, next) => {
    const t = await setup(loaded);
    expect(await t.vp.play(t.c, loaded[0]!)).toBe(true);
    t.audio.last.complete();
    // The next voice is started from the completion callback without anyone awaiting it, so its
    // URL lookup, download and start have to run out before current and the starts are read.
    await settle();
    expect(t.vp.current).toBe(next);
    expect(t.started()).toEqual(['temp/voice/A.m4a', ...(next ? [`temp/voice/${next}.m4a`] : [])]);
    if (next) expect(loaded.find((m) => m.clientMsgId === next)!.body['_played']).toBe(true);
  });

  // E would qualify as the next voice here. It stays silent because the search returns at once
  // when the finished voice was sent by the user, and the same sender check in play skips marking
  // it played.
  it('never goes on after an own voice, and does not mark it played', async () => {
    const own = voice('B', { mine: true });
    const t = await setup([own, voice('E')]);
    expect(await t.vp.play(t.c, own)).toBe(true);
    t.audio.last.complete();
    await settle();
    expect(t.vp.current).toBeNull();
    expect(t.started()).toEqual(['temp/voice/B.m4a']);
    expect(own.body['_played']).toBeUndefined();
  });

  it('does not go on from a voice that is no longer loaded', async () => {
    const a = voice('A');
    const t = await setup([a, voice('E')]);
    await t.vp.play(t.c, a);
    // Replaces the loaded list while A is still playing. On completion A's clientMsgId is not
    // found, and without that position there is no "after" to search from, so E is not started
    // although it is unplayed.
    seedLoaded(t.h.c, 'c1', [voice('E')]);
    t.audio.last.complete();
    await settle();
    expect(t.vp.current).toBeNull();
  });

  it('toggle stops the current voice, and the next toggle plays it again from the start', async () => {
    const a = voice('A');
    const t = await setup([a]);
    let heard = 0;
    t.vp.addListener(() => heard++);
    expect(await t.vp.toggle(t.c, a)).toBe(true);
    t.audio.last.reportPosition(700);
    expect(t.vp.isPlaying(a)).toBe(true);
    // 700 ms of the 2000 ms given in the body is 0.35; the fake player has reported no duration of
    // its own.
    expect(t.vp.progressOf(a)).toBeCloseTo(0.35);
    expect(await t.vp.toggle(t.c, a)).toBe(true);
    expect([t.vp.isPlaying(a), t.vp.position, t.vp.progressOf(a)]).toEqual([false, 0, 0]);
    expect(t.audio.last.calls.at(-1)).toBe('stop');
    // One notification each from the start, the reported position and the stop.
    expect(heard).toBe(3);
    expect(await t.vp.toggle(t.c, a)).toBe(true);
    expect(t.started()).toEqual(['temp/voice/A.m4a', 'temp/voice/A.m4a']);
    // one player, one download
    expect(t.audio.created).toHaveLength(1);
    // The second start finds a non-empty file in the cache, so the attachment is not requested
    // again.
    expect(t.http.requests).toEqual(['GET ' + urlOf('A')]);
  });

  it('lets the last of overlapping plays start; the others answer true without starting', async () => {
    const [a, e, f] = [voice('A'), voice('E'), voice('F')];
    const t = await setup([a, e, f]);
    let release!: () => void;
    // The gate holds back the responses, so all three plays are waiting in their downloads
    // together. Each has by then set current to its own voice, leaving F, the last one called.
    // Once released, A and E see that current is no longer theirs and return true before reaching
    // the player.
    t.http.gate = new Promise<void>((resolve) => (release = resolve));
    const plays = [t.vp.play(t.c, a), t.vp.play(t.c, e), t.vp.play(t.c, f)];
    // Waiting for three requests makes sure that no play is still short of its download when the
    // gate opens.
    await vi.waitFor(() => expect(t.http.requests).toHaveLength(3));
    expect(t.vp.current).toBe('F');
    release();
    expect(await Promise.all(plays)).toEqual([true, true, true]);
    expect(t.started()).toEqual(['temp/voice/F.m4a']);
    expect(t.vp.current).toBe('F');
    // every one of them counts as played
    expect([a, e, f].map((m) => m.body['_played'])).toEqual([true, true, true]);
  });

  // play marks the voice before it asks for the URL and does not wait for the marking, so a failed
  // download does not undo it. The flag is checked both on the message in memory and in the store.
  // The 404 is rejected before any of the body is written, hence no file at all.
  it('marks a voice played before a failing download, which fails with "voice download 404" and clears current', async () => {
    const a = voice('A');
    const t = await setup([a]);
    t.http.replies.set(urlOf('A'), { status: 404 });
    expect(await t.vp.play(t.c, a)).toBe(false);
    expect(a.body['_played']).toBe(true);
    expect((await t.h.store.message('A'))?.body['_played']).toBe(true);
    expect(t.vp.current).toBeNull();
    expect(t.logs()).toContain('voice play failed: VoiceDownloadError: voice download 404');
    expect(t.files.allFiles()).toEqual([]);
  });

  it('gives up on a player that does not start within 10 s: false, current cleared, the player stopped', async () => {
    const [a, e] = [voice('A'), voice('E')];
    const t = await setup([a, e]);
    // A is played first only to have the player created; E then gets the same player, now set to
    // hang on start.
    await t.vp.play(t.c, a);
    t.audio.last.start = 'hang';
    let result: boolean | null = null;
    // Not awaited, because the play can only end once the test itself moves the clock. At 9,999 ms
    // it is still pending with E as current; the next millisecond reaches VOICE_START_MS.
    void t.vp.play(t.c, e).then((r) => (result = r));
    await hooks.advance(9_999);
    expect([result, t.vp.current]).toEqual([null, 'E']);
    await hooks.advance(1);
    expect([result, t.vp.current]).toEqual([false, null]);
    expect(t.audio.last.calls.at(-1)).toBe('stop');
    expect(t.logs().filter((l) => l.startsWith('voice play failed: TimeoutError'))).toHaveLength(1);
  });

  // voiceExt looks for substrings, which is why "audio/webm;codecs=opus" still gives webm.
  // Anything it does not recognise becomes mp3: that covers audio/mpeg as well as audio/x-caf.
  it.each<[string | undefined, string]>([
    ['audio/wav', 'wav'],
    [undefined, 'm4a'],
    ['audio/mpeg', 'mp3'],
    ['audio/aac', 'm4a'],
    ['audio/mp4', 'm4a'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg', 'ogg'],
    ['audio/x-caf', 'mp3'],
  ])('a voice of mime %s is cached as <attachment id>.%s', async (mime, ext) => {
    const m = voice('A', { id: 'att-9', mime });
    const t = await setup([m]);
    expect(await t.vp.play(t.c, m)).toBe(true);
    expect(t.files.allFiles()).toEqual([`temp/voice/att-9.${ext}`]);
    expect(voiceExt(mime ?? 'audio/mp4')).toBe(ext);
  });

  it('downloads again over an empty cached file', async () => {
    const a = voice('A');
    const t = await setup([a]);
    // An empty file under the final name must not count as a cached voice, or it would be handed
    // to the player on each later play.
    t.files.put('temp/voice/A.m4a', '');
    expect(await t.vp.play(t.c, a)).toBe(true);
    expect(t.http.requests).toHaveLength(1);
    expect(t.files.peek('temp/voice/A.m4a')).toEqual(WAV);
  });

  // The id becomes part of a file name, so one with a slash, or "..", could point outside the
  // voice folder. play checks it before touching current, the URL or the files, and cacheVoiceFile
  // checks again before it even creates the folder, so direct callers are held to the same rule.
  it.each<[string, string]>([
    ['../x', 'temp/voice/../x'],
    ['a/b', 'a/b'],
    ['..', '..'],
  ])('refuses the attachment id %j: false, a log line, nothing asked and nothing written', async (id) => {
    const m = voice('A', { id });
    const t = await setup([m]);
    expect(await t.vp.play(t.c, m)).toBe(false);
    expect(t.logs().filter((l) => l.startsWith('voice play failed: '))).toHaveLength(1);
    expect(t.urls).not.toHaveBeenCalled();
    expect(t.files.calls).toEqual([]);
    expect(t.vp.current).toBeNull();
    await expect(cacheVoiceFile(id, urlOf('x'), 'm4a')).rejects.toThrow(/path component/);
    expect(t.files.calls).toEqual([]);
  });

  // play returns before it changes any state, so listeners hear nothing and the message is not
  // marked played.
  it('does nothing for a voice without an attachment id', async () => {
    const m = eg.message({ cid: 'c1', type: 3, body: { durationMs: 1000 } });
    const t = await setup([m]);
    let heard = 0;
    t.vp.addListener(() => heard++);
    expect(await t.vp.play(t.c, m)).toBe(false);
    expect([heard, t.vp.current, m.body['_played']]).toEqual([0, null, undefined]);
  });

  it.each<[string, number, number, number[]]>([
    // body duration, position, the player's durations reported, progress before and after them
    ['the body duration', 2000, 500, [0.25, 0.125]],
    ['nothing while the body says 0', 0, 500, [1, 0.125]],
  ])('progressOf divides by %s until the player reports one above 0', async (_name, durationMs, position, [before, after]) => {
    // With a body duration of 0 the divisor falls back to 1, so 500 / 1 is capped at 1. A reported
    // duration of 0 is ignored; after 4000 is reported, both rows give 500 / 4000 = 0.125.
    const a = voice('A', { durationMs });
    const t = await setup([a, voice('E')]);
    await t.vp.play(t.c, a);
    const player = t.audio.last;
    player.reportPosition(position);
    player.reportDuration(0);
    expect(t.vp.progressOf(a)).toBe(before);
    player.reportDuration(4000);
    expect(t.vp.progressOf(a)).toBe(after);
    expect(t.vp.progressOf(voice('E'))).toBe(0);
  });

  // The route is read from the chat's earpiece flag inside play, so flipping the flag in the
  // middle of a voice sends the player nothing until the next play.
  it('hands the earpiece route to the player on every play; a voice playing keeps its route', async () => {
    const [a, e] = [voice('A'), voice('E')];
    const t = await setup([a, e]);
    await t.vp.play(t.c, a);
    t.c.earpiece = true;
    expect(t.audio.last.calls.filter((c) => c.startsWith('route '))).toEqual(['route speaker']);
    await t.vp.play(t.c, e);
    expect(t.audio.last.routes.at(-1)).toMatchObject({ androidSpeakerphone: false, androidAudioMode: 'inCommunication', androidUsage: 'voiceCommunication', iosCategory: 'playAndRecord' });
    expect(t.audio.last.calls.filter((c) => c.startsWith('route '))).toEqual(['route speaker', 'route earpiece']);
  });
});

describe('cacheVoiceFile', () => {
  const body = (n: number) => new Uint8Array(n).fill(9);

  // A 206 is accepted only if its range starts at 0 and its last byte plus one equals the total:
  // 0-9/10 passes, 0-4/10 gives 5 and fails. An accepted reply must then deliver exactly the
  // announced count, or at least one byte when no length was announced. The third column is a
  // fragment of the error message, null for success.
  it.each<[string, ScriptedReply, string | null]>([
    ['a 200 with its length', { status: 200, headers: { 'content-length': '10' }, chunks: [body(4), body(6)] }, null],
    ['a 200 without a length', { status: 200, chunks: [body(10)] }, null],
    ['a 206 covering the whole file', { status: 206, headers: { 'content-range': 'bytes 0-9/10', 'content-length': '10' }, chunks: [body(10)] }, null],
    ['a 206 of a part', { status: 206, headers: { 'content-range': 'bytes 0-4/10' }, chunks: [body(5)] }, 'voice download 206'],
    ['a 206 from the middle', { status: 206, headers: { 'content-range': 'bytes 2-9/10' }, chunks: [body(8)] }, 'voice download 206'],
    ['a 206 without a range', { status: 206, chunks: [body(10)] }, 'voice download 206'],
    ['a 206 whole in its range whose body ends early', { status: 206, headers: { 'content-range': 'bytes 0-9/10' }, chunks: [body(7)] }, '7 bytes received'],
    ['a 200 whose body ends before its length', { status: 200, headers: { 'content-length': '10' }, chunks: [body(3)] }, '3 bytes received'],
    ['a 200 with an empty body and no length', { status: 200, chunks: [] }, '0 bytes received'],
    ['a 404', { status: 404 }, 'voice download 404'],
  ])('%s', async (_name, reply, failure) => {
    const http = new ScriptedHttp();
    testBinding().http = http;
    http.replies.set('http://v/1', reply);
    const files = testBinding().files;
    const cached = cacheVoiceFile('a1', 'http://v/1', 'wav');
    if (failure === null) {
      await expect(cached).resolves.toBe('temp/voice/a1.wav');
      expect(files.allFiles()).toEqual(['temp/voice/a1.wav']);
      expect(files.peek('temp/voice/a1.wav')).toEqual(body(10));
    } else {
      await expect(cached).rejects.toThrow(failure);
      // Neither the final file nor a partial one may remain, since a later call would take any
      // non-empty file under the final name as the whole voice.
      expect(files.allFiles()).toEqual([]);
    }
  });

  it('waits at most 15 s for the response', async () => {
    const http = new ScriptedHttp();
    const seen: unknown[] = [];
    // Wraps the scripted client so that the request object itself is recorded, timeouts included,
    // before it is passed on.
    testBinding().http = { request: http.request.bind(http), stream: (req) => (seen.push(req), http.stream(req)) };
    http.serve('http://v/1', body(3));
    await cacheVoiceFile('a1', 'http://v/1', 'm4a');
    expect(seen).toEqual([expect.objectContaining({ url: 'http://v/1', headTimeoutMs: 15_000 })]);
  });
});
