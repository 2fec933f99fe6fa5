/*
 * Sends voice messages from the app's conversation page, with a steady tone as the fake
 * microphone, and checks what a second user receives from the service. The tests share one page
 * and one conversation and depend on their order: the first stores the plain voice's loudness
 * swing, which the robot effect's test compares against. Before recording, each test notes how
 * many voices the receiver has, and voiceAfter uses that count as the index of the new one.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { APPEARANCE_KEY } from '../src/app/appearance';
import { FX_SETTINGS_KEY } from '../src/features/fx/fx_settings';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, OtherUser, signIn, useNodeBinding } from './pages';
import { holdToTalk, isMp4, measureIn, steadyToneWav, voiceAfter, voiceMessages } from './voice_pages';

const PHONES = { me: '13933330301', peer: '13933330302' };
const PASSWORD = 'VoiceChat-e2e-1';

useNodeBinding();

describeInBrowser(
  'voice messages from the conversation page with the fake microphone',
  (session) => {
    let me: OtherUser;
    let peer: OtherUser;
    let cid = '';
    // Set by the first test and read by the robot test, so running the latter alone would compare
    // against 0.
    let plainSwing = 0;

    const page = () => session().page;
    /** The voice bubbles the sender's page shows. */
    const bubbles = () => page().locator('[data-key^="voice-"]').count();

    /** Reloads with the given looks and effect switch, and opens the conversation with the peer. */
    async function openChat(mode: 'light' | 'dark', voiceFx: boolean): Promise<void> {
      await page().evaluate(
        ([appearance, fx, settings]) => {
          localStorage.setItem(appearance!, settings!.appearance);
          localStorage.setItem(fx!, settings!.fx);
        },
        ['prefs:' + APPEARANCE_KEY, 'prefs:' + FX_SETTINGS_KEY, { appearance: JSON.stringify({ mode }), fx: JSON.stringify({ master: true, voiceFx, shakeResetDone: true }) }] as const,
      );
      // The settings are written before the reload so that the app starts with them.
      await page().reload();
      await byKey(page(), 'conv-' + cid).click({ timeout: 15_000 });
      await byKey(page(), 'chatInput').waitFor();
    }

    beforeAll(async () => {
      [me, peer] = await Promise.all([OtherUser.signUp(PHONES.me, PASSWORD), OtherUser.signUp(PHONES.peer, PASSWORD)]);
      // The friendship comes before the sign-in, so the conversation exists by the time the page
      // loads its list.
      cid = await me.befriend(peer);
      await signIn(page(), session().url('/'), PHONES.me, PASSWORD);
      await byKey(page(), 'conv-' + cid).waitFor({ timeout: 15_000 });
    });

    afterAll(() => {
      // If beforeAll failed midway, either user may be unset, hence the optional calls.
      me?.close();
      peer?.close();
    });

    it('at 390 px, two seconds on "holdToTalk" reach the other user as an AAC-LC voice that decodes; the effect switch off hides the strip', async () => {
      await openChat('light', false);
      await byKey(page(), 'voiceToggle').click();
      await byKey(page(), 'holdToTalk').waitFor();
      expect(await byKey(page(), 'voiceFxStrip').count()).toBe(0);
      // Both counts are taken before recording; taken later, they could already include the new
      // voice.
      const seen = (await voiceMessages(peer, cid)).length;
      const shown = await bubbles();

      await holdToTalk(page(), 2_000, 0, 'voice_chat_overlay_light.png');
      const got = await voiceAfter(peer, cid, seen);
      const durationMs = Number(got.body['durationMs']);
      expect(got.body['mime']).toBe('audio/mp4');
      // The bounds are loose around the two seconds held, as recording doesn't start and stop
      // exactly with the finger.
      expect(durationMs).toBeGreaterThanOrEqual(1_000);
      expect(durationMs).toBeLessThanOrEqual(2_500);
      // The size announced in the message must equal the number of bytes the service actually
      // serves.
      expect(got.body['size']).toBe(got.bytes.length);
      expect(got.contentType).toContain('audio/mp4');
      expect(isMp4(got.bytes)).toBe(true);
      const heard = await measureIn(page(), got.bytes);
      // Compares the decoded length with the announced one; a message saying 1,900 ms may decode
      // to 2,300 but not to 2,400.
      expect(Math.abs(heard.durationMs - durationMs)).toBeLessThan(500);
      expect(heard.rms).toBeGreaterThan(0.05);
      plainSwing = heard.swing60;
      // A steady tone should hardly swing, so a low value here makes the robot test's high value
      // meaningful.
      expect(plainSwing).toBeLessThan(0.2);
      await expect.poll(bubbles).toBe(shown + 1);
    });

    it('sliding 61 px up before letting go sends nothing: the shorter voice after it is the only one to arrive', async () => {
      const seen = (await voiceMessages(peer, cid)).length;
      const shown = await bubbles();
      // The finger moves up by 20, 40 and then 61 px, and holdToTalk waits for the overlay's
      // cancel state before going on.
      await holdToTalk(page(), 3_000, 61, 'voice_chat_cancel_light.png');
      expect(await bubbles()).toBe(shown);

      // voices leave in order: a cancelled one that went out would arrive first
      await holdToTalk(page(), 1_200);
      const got = await voiceAfter(peer, cid, seen);
      // The cancelled hold lasted 3,000 ms and this one 1,200, so a length below 2,400 tells which
      // of the two arrived.
      expect(Number(got.body['durationMs'])).toBeLessThan(2_400);
      expect(await voiceMessages(peer, cid)).toHaveLength(seen + 1);
      await expect.poll(bubbles).toBe(shown + 1);
    });

    it('with the lab features and the voice effect switch on, "voiceFx-robot" sends WAV whose loudness swings at 60 Hz', async () => {
      await openChat('dark', true);
      await byKey(page(), 'voiceToggle').click();
      await byKey(page(), 'voiceFxStrip').waitFor();
      await byKey(page(), 'voiceFx-robot').click();
      // Recording waits for the button's pressed state, so the voice isn't made before the effect
      // is chosen.
      await expect.poll(() => byKey(page(), 'voiceFx-robot').getAttribute('aria-pressed')).toBe('true');
      await page().screenshot({ path: `${ARTIFACTS}/voice_chat_fx_strip_dark.png` });
      const seen = (await voiceMessages(peer, cid)).length;

      await holdToTalk(page(), 2_000, 0, 'voice_chat_overlay_dark.png');
      const got = await voiceAfter(peer, cid, seen);
      expect(got.body['mime']).toBe('audio/wav');
      expect(got.contentType).toContain('audio/wav');
      // A WAV file begins with the four letters RIFF, so the bytes themselves are checked as well
      // as the announced type.
      expect(Buffer.from(got.bytes.subarray(0, 4)).toString('latin1')).toBe('RIFF');
      const heard = await measureIn(page(), got.bytes);
      expect(heard.swing60).toBeGreaterThan(0.5);
      // Measured against the plain voice too: with a plain swing of 0.15 the robot voice has to
      // exceed 0.6.
      expect(heard.swing60).toBeGreaterThan(plainSwing * 4);
    });

    it('at 1000 x 700 "micBtn" opens the tap-to-record bar, which records, and "recordSend" sends', async () => {
      await page().setViewportSize({ width: 1000, height: 700 });
      try {
        await openChat('light', false);
        expect(await byKey(page(), 'voiceToggle').count()).toBe(0);
        await byKey(page(), 'micBtn').click();
        await byKey(page(), 'clickRecordBar').waitFor();
        await expect.poll(() => byKey(page(), 'recordSend').isEnabled()).toBe(true);
        // Waiting for 0:01 ensures at least a second is recorded, which the duration check below
        // relies on.
        await expect.poll(() => byKey(page(), 'clickRecordClock').textContent(), { timeout: 10_000 }).toBe('正在录音 0:01');
        await page().screenshot({ path: `${ARTIFACTS}/voice_chat_record_bar.png` });
        const seen = (await voiceMessages(peer, cid)).length;
        await byKey(page(), 'recordSend').click();
        await expect.poll(() => byKey(page(), 'clickRecordBar').count()).toBe(0);
        await byKey(page(), 'chatInput').waitFor();

        const got = await voiceAfter(peer, cid, seen);
        expect(got.body['mime']).toBe('audio/mp4');
        expect(Number(got.body['durationMs'])).toBeGreaterThanOrEqual(1_000);
        expect(isMp4(got.bytes)).toBe(true);
        expect((await measureIn(page(), got.bytes)).rms).toBeGreaterThan(0.05);
      } finally {
        // The page is shared by the whole suite, so the phone size is restored even when the test
        // fails.
        await page().setViewportSize({ width: 390, height: 844 });
      }
    });
  },
  { fakeMedia: true, fakeAudioFile: steadyToneWav('voice_chat_tone') },
);
