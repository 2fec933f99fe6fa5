/*
 * Records voices in a harness page with the fake microphone and passes the recorded bytes to a
 * chat engine running in Node, which sends them through the local service to a second user. This
 * splits the path in two: the page's list of voices shows what the recorder produced, and deliver
 * checks that the same bytes arrive and decode. The tests run in order on one page, sharing the
 * plain voice's swing and the number of voices left after the cancelled recording.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiClient } from '../src/core/network/api_client';
import { WsConnection } from '../src/core/network/long_connection';
import { MemorySqlDriver } from '../src/core/platform/memory_sql_driver';
import { PrefsKvStore, SecretKvStore } from '../src/core/storage/kv_store';
import { SqliteObjectStoreFactory } from '../src/core/storage/object_store';
import { AuthApi } from '../src/features/auth/auth_api';
import { ChatApi } from '../src/features/chat/engine/chat_api';
import { ChatController } from '../src/features/chat/engine/chat_controller';
import { MessageStore } from '../src/features/chat/engine/message_store';
import { YouthMode } from '../src/features/youth/youth_mode';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, demoLine, OtherUser, useNodeBinding } from './pages';
import { holdToTalk, isMp4, measureIn, steadyToneWav, voiceAfter, voiceMessages } from './voice_pages';

type Voice = { mime: string; durationMs: number; base64: string };
type Harness = { voices: Voice[]; errors: string[] };
declare const window: { harness: Harness };

const PASSWORD = 'voice-pass-1';

useNodeBinding();

/**
 * Leaves out the base64 audio, so that polling the list doesn't copy whole recordings out of the
 * page each time.
 */
const voices = (page: Page) => page.evaluate(() => window.harness.voices.map((v) => ({ mime: v.mime, durationMs: v.durationMs })));

describeInBrowser(
  'recording voice messages with the fake microphone',
  (session) => {
    // The last eight digits of the clock after a three-digit prefix give an eleven-digit phone
    // number: 1700000012345 yields 00012345 and thus 13500012345. Each run therefore signs up new
    // accounts.
    const stamp = String(Date.now()).slice(-8);
    let sender: ChatController;
    let receiver: OtherUser;
    let cid = '';
    let plainSwing = 0;

    beforeAll(async () => {
      const first = await OtherUser.signUp('135' + stamp, PASSWORD);
      receiver = await OtherUser.signUp('134' + stamp, PASSWORD);
      cid = await first.befriend(receiver);
      // This user was needed only to sign up and make the friendship. The engine below signs in to
      // the same account again under its own device id.
      first.close();
      // the sending side is a real chat engine over the local service
      const line = demoLine();
      const pair = await new AuthApi(new ApiClient(line.api)).passwordLogin('135' + stamp, PASSWORD, 'e2e-voice', 'test');
      // The store sits on an in-memory driver, so the engine starts without messages from an
      // earlier run.
      const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'im_voice_' + stamp);
      sender = new ChatController({
        api: new ChatApi(new ApiClient(line.api), async () => pair.accessToken),
        store,
        connFactory: () => new WsConnection(),
        wsUri: line.ws,
        myId: pair.user.id,
        myNick: pair.user.nickname,
        deviceId: 'e2e-voice',
        platform: 'test',
        textMaxChars: 5000,
        imageMaxBytes: 20 * 1_048_576,
        voiceMaxSec: 60,
        token: async () => pair.accessToken,
        onSessionInvalid: () => {},
        onOnline: () => {},
        youth: new YouthMode(new PrefsKvStore(), new SecretKvStore()),
      });
      await sender.start();
      // the engine learns the conversation from the service's list
      for (let waited = 0; sender.conversation(cid) === null; waited += 100) {
        if (waited > 15_000) throw new Error('the sending engine never learnt the conversation');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }, 60_000);

    afterAll(async () => {
      // The engine or the receiver may be unset when beforeAll failed, hence the optional calls.
      await sender?.stop();
      receiver?.close();
    });

    /** Sends the recorded voice through the engine and waits for the other side's copy. */
    async function deliver(page: Page, voice: Voice) {
      const bytes = new Uint8Array(Buffer.from(voice.base64, 'base64'));
      // Counted before sending, because voiceAfter takes the message at this index as the new one.
      const seen = (await voiceMessages(receiver, cid)).length;
      // A null result is the success case; anything else fails here, before the long wait for the
      // receiver.
      expect(await sender.sendVoiceBytes(cid, bytes, voice.durationMs, voice.mime)).toBeNull();
      const got = await voiceAfter(receiver, cid, seen);
      expect({ durationMs: got.body['durationMs'], mime: got.body['mime'], size: got.body['size'] }).toEqual({ durationMs: voice.durationMs, mime: voice.mime, size: bytes.length });
      expect(got.contentType).toContain(voice.mime);
      // Compares the whole content, so the service must hand out exactly the bytes that were
      // recorded.
      expect(Buffer.from(got.bytes).toString('base64')).toBe(voice.base64);
      // Measures the served copy and not the recording, so the values returned describe what the
      // receiver would hear.
      return measureIn(page, got.bytes);
    }

    it('holding for two seconds records AAC-LC that reaches the other user and decodes as audio', async () => {
      const { page, url } = session();
      await page.goto(url('/e2e/harness/voice.html?view=hold'));
      await page.locator('#state', { hasText: 'ready' }).waitFor();
      await holdToTalk(page, 2_000, 0, 'voice_overlay_send.png');
      // The voice is listed some time after the finger lifts, so the list is polled for up to 20
      // seconds.
      await expect.poll(() => voices(page), { timeout: 20_000 }).toHaveLength(1);
      const [voice] = await page.evaluate(() => window.harness.voices);
      expect(voice!.mime).toBe('audio/mp4');
      expect(voice!.durationMs).toBeGreaterThanOrEqual(1_000);
      expect(voice!.durationMs).toBeLessThanOrEqual(2_500);
      expect(isMp4(Buffer.from(voice!.base64, 'base64'))).toBe(true);
      const decoded = await deliver(page, voice!);
      // The recorder's own duration and the decoded one may differ by less than half a second.
      expect(Math.abs(decoded.durationMs - voice!.durationMs)).toBeLessThan(500);
      expect(decoded.rms).toBeGreaterThan(0.05);
      // Kept as the baseline for the robot effect's test further down.
      plainSwing = decoded.swing60;
      expect(plainSwing).toBeLessThan(0.2);
      expect(await page.evaluate(() => window.harness.errors)).toEqual([]);
    });

    // Stays null when the cancel test didn't run or failed early, and the next test then skips its
    // comparison.
    let voicesAfterCancel: number | null = null;

    it('sliding 61 px up before letting go sends nothing', async () => {
      const { page } = session();
      const before = (await voices(page)).length;
      // 61 px is passed as the last of three moves, after 20 and 40, and the overlay must report
      // the cancel state before the finger lifts.
      await holdToTalk(page, 1_500, 61, 'voice_overlay_cancel.png');
      // the cancel zone's look on the screenshot: the danger card, "松开 取消"
      expect(await voices(page)).toHaveLength(before);
      // a voice sent by mistake would arrive once encoded; the next test's voice must be the only one after this
      voicesAfterCancel = before;
      expect(await page.evaluate(() => window.harness.errors)).toEqual([]);
    });

    it('with the robot effect the voice goes out as WAV whose loudness swings at 60 Hz', async () => {
      const { page } = session();
      await byKey(page, 'voiceFx-robot').click();
      await expect.poll(() => byKey(page, 'voiceFx-robot').getAttribute('aria-pressed')).toBe('true');
      const before = (await voices(page)).length;
      // A cancelled voice that was encoded late would have raised the count by now, so this check
      // covers what the cancel test couldn't see at once.
      if (voicesAfterCancel !== null) expect(before).toBe(voicesAfterCancel);
      await holdToTalk(page, 2_000);
      // Exactly one more than before: a second voice from the same hold would fail here.
      await expect.poll(async () => (await voices(page)).length, { timeout: 20_000 }).toBe(before + 1);
      // The list also holds the earlier plain voice, so the robot's is taken from the end.
      const voice = (await page.evaluate(() => window.harness.voices)).at(-1)!;
      expect(voice.mime).toBe('audio/wav');
      const decoded = await deliver(page, voice);
      expect(decoded.swing60).toBeGreaterThan(0.5);
      // The swing must also be over four times the plain one: from a baseline of 0.1 it has to
      // exceed 0.4, and the fixed limit of 0.5 then decides.
      expect(decoded.swing60).toBeGreaterThan(plainSwing * 4);
    });

    it('at 1000 x 700 the tap-to-record bar records and "发送" sends', async () => {
      const { page, url } = session();
      await page.setViewportSize({ width: 1000, height: 700 });
      // Loading the bar view gives the page a new harness, so its list starts again and one voice
      // is expected below, whatever was recorded before.
      await page.goto(url('/e2e/harness/voice.html?view=bar'));
      await page.locator('#state', { hasText: 'ready' }).waitFor();
      await expect.poll(() => byKey(page, 'recordSend').isEnabled()).toBe(true);
      // The clock has to reach 0:01 before sending, which backs the minimum duration of 1,000 ms
      // checked below.
      await expect.poll(() => byKey(page, 'clickRecordClock').textContent(), { timeout: 10_000 }).toBe('正在录音 0:01');
      await page.screenshot({ path: `${ARTIFACTS}/voice_click_record_bar.png` });
      await byKey(page, 'recordSend').click();
      await expect.poll(() => byKey(page, 'clickRecordBar').count()).toBe(0);
      await expect.poll(() => voices(page), { timeout: 20_000 }).toHaveLength(1);
      const [voice] = await page.evaluate(() => window.harness.voices);
      expect(voice!.mime).toBe('audio/mp4');
      expect(voice!.durationMs).toBeGreaterThanOrEqual(1_000);
      // The bar's recording takes the same route to the receiver as the held ones.
      const decoded = await deliver(page, voice!);
      expect(decoded.rms).toBeGreaterThan(0.05);
      await page.setViewportSize({ width: 390, height: 844 });
    });
  },
  { fakeMedia: true, fakeAudioFile: steadyToneWav('voice_tone') },
);
