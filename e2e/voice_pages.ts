// What the voice browser tests share: the fake microphone's tone, a finger on the hold-to-talk
// button, the voice messages another user receives and their measurement in the page.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { ARTIFACTS } from './browser';
import { measureVoice, type VoiceMeasure } from './harness/voice_measure';
import { wav } from './media_fixtures';
import { byKey, type OtherUser } from './pages';

/**
 * Writes ten seconds of a steady 1000 Hz tone at half scale, 48 kHz mono, for the fake microphone;
 * its path. Called where a test file is collected: the file goes when that file's tests end.
 */
export function steadyToneWav(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'voice-tone-'));
  const path = join(dir, `${name}.wav`);
  writeFileSync(path, wav(10_000, 48_000, 1000, 16_000));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return path;
}

/** Holds "holdToTalk" with a finger for `ms` from the overlay's start, sliding up by `up` px before lifting it. */
export async function holdToTalk(page: Page, ms: number, up = 0, shot?: string): Promise<void> {
  const box = (await byKey(page, 'holdToTalk').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', ty: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: ty, id: 1 }] });
  await touch('touchStart', y);
  await byKey(page, 'recordingClock').waitFor();
  const started = Date.now();
  if (up > 0) {
    for (const step of [20, 40, up]) await touch('touchMove', y - step);
    await expect.poll(() => byKey(page, 'recordingOverlay').getAttribute('data-cancel')).toBe('true');
  }
  if (shot) {
    // with a second of levels in the ribbon
    await expect.poll(() => byKey(page, 'recordingClock').textContent()).toBe('0:01');
    await page.screenshot({ path: `${ARTIFACTS}/${shot}` });
  }
  // the recording's length is the point: the finger stays down this long
  await page.waitForTimeout(Math.max(0, ms - (Date.now() - started)));
  await touch('touchEnd', y - up);
  await cdp.detach();
  await expect.poll(() => byKey(page, 'recordingOverlay').count()).toBe(0);
  await expect.poll(() => byKey(page, 'holdToTalk').textContent()).toBe('按住 说话');
}

/** The user's voice messages (type 3) of the conversation, oldest first. */
export async function voiceMessages(user: OtherUser, cid: string) {
  return (await user.chat.history(cid, 50, { afterSeq: 0 })).filter((m) => m.type === 3);
}

export interface ReceivedVoice {
  body: Record<string, unknown>;
  /** The attachment as the service serves it to the user. */
  bytes: Uint8Array;
  contentType: string;
}

/** Waits until the user has more than `seen` voice messages of the conversation; the first new one with its attachment. */
export async function voiceAfter(user: OtherUser, cid: string, seen: number): Promise<ReceivedVoice> {
  await expect.poll(async () => (await voiceMessages(user, cid)).length, { timeout: 20_000 }).toBeGreaterThan(seen);
  const body = (await voiceMessages(user, cid))[seen]!.body;
  const served = await fetch(await user.chat.fileUrl(String(body['attachmentId'])));
  expect(served.ok).toBe(true);
  return { body, bytes: new Uint8Array(await served.arrayBuffer()), contentType: served.headers.get('content-type') ?? '' };
}

/** Decodes the voice in the page's browser and measures it. */
export function measureIn(page: Page, bytes: Uint8Array): Promise<VoiceMeasure> {
  return page.evaluate(measureVoice, Buffer.from(bytes).toString('base64'));
}

/** "ftyp" at offset 4: an MP4 (m4a) file. */
export const isMp4 = (bytes: Uint8Array): boolean => Buffer.from(bytes.subarray(4, 8)).toString('latin1') === 'ftyp';
