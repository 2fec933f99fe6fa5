/*
 * Runs both album savers against scripted HTTP replies and checks what reached the photo saver
 * and, for videos, that no file stays behind. setup registers one reply under the shared URL, puts
 * the scripted client into the test binding and returns the fakes that the assertions read. The
 * clock is frozen because both savers build their names from Date.now().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../../../core/platform/transport';
import { testBinding } from '../../../testing/current_binding';
import { ScriptedHttp, type ScriptedReply } from '../../../testing/scripted_http';
import { saveImageToAlbum, saveVideoToAlbum } from './album_save';

const URL = 'http://files.test/v1?sig=x';
const NOW = 1_766_000_000_000;
/**
 * Bytes count from 0 to 250 and start over: in body(300), index 251 holds 0 again and the last
 * byte, at index 299, holds 48.
 */
const body = (n: number) => new Uint8Array(n).map((_, i) => i % 251);

function setup(reply: ScriptedReply) {
  const b = testBinding();
  const http = new ScriptedHttp();
  http.replies.set(URL, reply);
  b.http = http;
  return { b, http, saver: b.photoSaver, files: b.files };
}

beforeEach(() => {
  // Only Date is faked; timers stay real, so asynchronous code that waits on them still proceeds.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('saveVideoToAlbum', () => {
  it.each([
    ['video/quicktime', `temp/video/krv_${NOW}.mov`],
    ['video/mp4', `temp/video/krv_${NOW}.mp4`],
    ['', `temp/video/krv_${NOW}.mp4`],
  ])('saves a %s body through %s, asks for access only when it has none, and deletes the file', async (mime, path) => {
    // The chunks add up to the announced 300 bytes, so the length check passes only if the
    // received count covers both.
    const t = setup({ status: 200, headers: { 'content-length': '300' }, chunks: [body(100), body(200)] });
    t.saver.access = false;
    await saveVideoToAlbum(URL, mime);
    expect(t.saver.saved.map((s) => [s.kind, s.name, s.bytes.length])).toEqual([['video', path, 300]]);
    expect(t.saver.accessCalls).toEqual(['has', 'request']);
    expect(t.files.allFiles()).toEqual([]);
  });

  // The rows fail at different steps: the saver after a full download, the stream midway, the
  // length check at 120 of 500 bytes, and the status check before anything is written. The delete
  // in the finally block runs for each of them.
  it.each<[string, ScriptedReply, 'saver' | null]>([
    ['a failed photo-library step', { status: 200, chunks: [body(64)] }, 'saver'],
    ['a download that breaks off', { status: 200, headers: { 'content-length': '500' }, chunks: [body(120)], bodyError: new TransportError('reset') }, null],
    ['a body shorter than its Content-Length', { status: 200, headers: { 'content-length': '500' }, chunks: [body(120)] }, null],
    ['a status other than 200', { status: 206, chunks: [body(10)] }, null],
  ])('fails on %s and leaves no file in <temp>/video', async (_name, reply, failing) => {
    const t = setup(reply);
    if (failing === 'saver') t.saver.failWith = new Error('no album');
    await expect(saveVideoToAlbum(URL, 'video/mp4')).rejects.toThrow();
    expect(t.saver.saved).toEqual([]);
    expect(t.files.allFiles()).toEqual([]);
  });
});

describe('saveImageToAlbum', () => {
  it('saves the body under "corvane_" + epoch ms with its type', async () => {
    const t = setup({ status: 200, headers: { 'content-type': 'image/png', 'content-length': '40' }, chunks: [body(40)] });
    await saveImageToAlbum(URL);
    expect(t.saver.saved.map((s) => [s.kind, s.name, s.mime, s.bytes.length])).toEqual([['image', 'corvane_' + NOW, 'image/png', 40]]);
    // With access already present, no request follows the check.
    expect(t.saver.accessCalls).toEqual(['has']);
  });

  it.each<[string, ScriptedReply]>([
    ['a 404', { status: 404 }],
    ['a short body', { status: 200, headers: { 'content-length': '41' }, chunks: [body(40)] }],
  ])('saves nothing on %s', async (_name, reply) => {
    const t = setup(reply);
    await expect(saveImageToAlbum(URL)).rejects.toThrow();
    // The 404 stops at the status check and 40 of 41 bytes at the length check; both come before
    // access is asked for or anything is saved.
    expect(t.saver.saved).toEqual([]);
  });
});
