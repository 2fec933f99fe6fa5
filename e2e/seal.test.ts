// Sealing a conversation on this device: set from its information page with a star path or a
// stroke, closed after the app restarts, opened by drawing the seal, and removed again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEAL_STARS } from '../src/features/chat/lab/seal_pad_model';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, OtherUser, setLook, signIn, textNow, useNodeBinding } from './pages';

useNodeBinding();

const PHONES = { me: '13977560001', friend: '13977560002' };
const PASSWORD = 'Seal-e2e-1';
const FRIEND = '青禾';
const LAST_TEXT = '周末的安排发你了';
/**
 * Indices into SEAL_STARS in drawing order. The wrong paths drawn later must all differ from it,
 * even 6, 5, 4, 3, which starts on the same star.
 */
const SEAL = [6, 4, 3, 1];

/**
 * Reads again every 100 ms for up to 10 s until the matcher holds. The returned assertion has to
 * be awaited, or the test runs on without it.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 });
/**
 * The matcher gets an array, so one toast must equal the wanted text in full; a part of it is not
 * enough.
 */
const toastShows = (page: Page, wanted: string) => poll(() => byKey(page, 'toast').allTextContents()).toContain(wanted);
/**
 * The pad's parent carries the state in its key: the mode and step while setting up, the mode and
 * the number of wrong tries while unlocking. Waiting for this key is how the tests know that a
 * drawing was taken.
 */
const padKeyOf = (page: Page) => page.locator('[data-key="sealPad"]').locator('xpath=..').getAttribute('data-key');

async function padBox(page: Page) {
  // Measured anew for every drag, in the viewport coordinates that page.mouse uses. Playwright
  // gives null for an element that is not visible.
  const box = await byKey(page, 'sealPad').boundingBox();
  if (!box) throw new Error('no seal pad');
  return box;
}

/** Presses on the first star and drags through the others; lifts unless told to stay down. */
async function dragStars(page: Page, path: number[], { lift = true } = {}): Promise<void> {
  const box = await padBox(page);
  // Star positions are fractions of the pad: a star at x 0.5 on a pad 200 px wide that starts at
  // 100 is pressed at 200.
  const at = (i: number) => [box.x + SEAL_STARS[i]!.x * box.width, box.y + SEAL_STARS[i]!.y * box.height] as const;
  await page.mouse.move(...at(path[0]!));
  await page.mouse.down();
  // Six moves per segment make the pointer travel between stars instead of jumping from one to the
  // next.
  for (const i of path.slice(1)) await page.mouse.move(...at(i), { steps: 6 });
  // With `lift: false` the button stays down, so the caller must call page.mouse.up() before it
  // does anything else with the mouse.
  if (lift) await page.mouse.up();
}

/** One stroke, a wave across the ink pool, moved down by `dy` of the pad's height. */
async function dragStroke(page: Page, { dy = 0, lift = true } = {}): Promise<void> {
  const box = await padBox(page);
  // As t goes from 0 to 1, x runs from 20% to 80% of the width and y makes one full sine wave
  // around the middle. At t = 0.25 and dy = 0 the point is at 35% across and 65% down; dy = 0.03
  // makes that 68%.
  const at = (t: number) => [box.x + (0.2 + 0.6 * t) * box.width, box.y + (0.5 + dy + 0.15 * Math.sin(t * 2 * Math.PI)) * box.height] as const;
  await page.mouse.move(...at(0));
  await page.mouse.down();
  for (let k = 1; k <= 24; k++) await page.mouse.move(...at(k / 24));
  if (lift) await page.mouse.up();
}

async function openConversation(page: Page, cid: string): Promise<void> {
  // The longer timeout covers calls made right after a reload, when the list has yet to come up.
  await byKey(page, 'conv-' + cid).click({ timeout: 15_000 });
  // The view appears for a closed conversation too, so callers wait for messageList or the unlock
  // pad themselves.
  await byKey(page, 'chatView-' + cid).waitFor();
  // A drag measures the pad once at its start, so a page still sliding would put the pointer
  // beside the stars.
  await animationsSettled(page);
}

/** From the open conversation through its information page into the seal page. */
async function openSealPage(page: Page, cid: string): Promise<void> {
  await byKey(page, 'chatInfoBtn').click();
  await byKey(page, 'infoSeal').waitFor();
  await animationsSettled(page);
  await byKey(page, 'infoSeal').click();
  await byKey(page, 'sealSetup-' + cid).waitFor();
  await animationsSettled(page);
}

/**
 * Pages beneath the top one can still be in the document, so the last one is taken. Callers wait
 * for the closed page to disappear before they go back again, or the second click could hit the
 * page that is leaving.
 */
const back = (page: Page) => page.locator('.nav-page').last().locator('[data-key="back"]').click();

// The tests build on each other and must run in this order: the first sets the seal that the next
// two open and the fourth removes, and the last needs the conversation unsealed.
describeInBrowser('sealing a conversation', (session) => {
  let me: OtherUser;
  let friend: OtherUser;
  let cid = '';

  beforeAll(async () => {
    [me, friend] = await Promise.all([OtherUser.signUp(PHONES.me, PASSWORD, { nickname: '砚台' }), OtherUser.signUp(PHONES.friend, PASSWORD, { nickname: FRIEND })]);
    cid = await friend.befriend(me);
    // Sent before the sign-in, so that there is a known preview text for the seal to hide.
    await friend.sendText(cid, LAST_TEXT);
    await signIn(session().page, session().url('/'), PHONES.me, PASSWORD);
  });

  afterAll(() => {
    // Sign-up may have failed before these were assigned.
    me?.close();
    friend?.close();
  });

  it('seals the conversation with four stars drawn twice, and the list shows no preview of it', async () => {
    const page = session().page;
    await openConversation(page, cid);
    await byKey(page, 'chatInfoBtn').click();
    await poll(() => textNow(page, 'infoSeal')).toContain('未加');
    await animationsSettled(page);
    await byKey(page, 'infoSeal').click();
    await byKey(page, 'sealSetup-' + cid).waitFor();
    await animationsSettled(page);
    expect(await padKeyOf(page)).toBe('pad-SealKind.dipper-0');
    await dragStars(page, SEAL);
    // The second drawing must not start before the pad has moved to its confirming step.
    await poll(() => padKeyOf(page)).toBe('pad-SealKind.dipper-1');
    expect(await textNow(page, 'sealHint')).toBe('再画一次，确认是同一道印记');
    await dragStars(page, SEAL);
    await toastShows(page, '已给这个会话加上霁封');
    await poll(() => textNow(page, 'infoSeal')).toContain('已加北斗印记');
    await back(page);
    await poll(() => byKey(page, 'chatInfoPage').count()).toBe(0);
    await back(page);
    const row = byKey(page, 'conv-' + cid);
    await poll(() => row.textContent()).toContain('已霁封');
    // Needs no polling: the row already shows its sealed text at this point.
    expect(await row.textContent()).not.toContain(LAST_TEXT);
  });

  it('is closed after the app restarts and opens only for the right path', async () => {
    const page = session().page;
    // The reload drops what the page held in memory but keeps its storage, so the seal is still
    // set and the conversation is closed.
    await page.reload();
    await openConversation(page, cid);
    const unlock = byKey(page, 'sealUnlock-' + cid);
    await unlock.waitFor();
    expect(await unlock.locator('[data-role="sealStamp"]').count()).toBe(1);
    // The name stands between two invisible characters, the first strong isolate and the pop
    // directional isolate, which keep its writing direction from affecting the brackets.
    expect(await textNow(page, 'sealOpenLine')).toBe('展开「\u2068' + FRIEND + '\u2069」');
    expect(await byKey(page, 'messageList').count()).toBe(0);
    // Three wrong paths, the second being the first reversed. After the path at index n the key
    // must end in n + 1, so the last one gives unlock-dipper-3, and the wait keeps one try from
    // running into the next.
    for (const [n, path] of [[0, 1, 2, 3], [3, 2, 1, 0], [6, 5, 4, 3]].entries()) {
      await dragStars(page, path);
      await poll(() => padKeyOf(page)).toBe('unlock-dipper-' + (n + 1));
    }
    // The third miss brings the longer text; a single miss gives the short one checked in the dark
    // look below.
    expect(await textNow(page, 'sealUnlockErr')).toBe('印记不对。印记只在这台设备，忘记后只能解除重设或清除本地数据。');
    await page.screenshot({ path: `${ARTIFACTS}/seal_unlock_error_light.png` });
    await dragStars(page, SEAL);
    await byKey(page, 'messageList').waitFor();
    await poll(() => byKey(page, 'messageList').textContent()).toContain(LAST_TEXT);
    expect(await unlock.count()).toBe(0);
  });

  it('shows the setup pads mid-drawing and the unlock error in the dark look', async () => {
    const page = session().page;
    await setLook(page, 'dark');
    await openConversation(page, cid);
    // The test counts on the conversation being closed again after setLook, and the light round
    // below opens it anew for the same reason.
    await byKey(page, 'sealUnlock-' + cid).waitFor();
    await dragStars(page, [0, 1, 2, 3]);
    await poll(() => textNow(page, 'sealUnlockErr')).toBe('印记不对，再试一次');
    await page.screenshot({ path: `${ARTIFACTS}/seal_unlock_error_dark.png` });
    await dragStars(page, SEAL);
    await byKey(page, 'messageList').waitFor();
    for (const look of ['dark', 'light'] as const) {
      if (look === 'light') {
        await setLook(page, 'light');
        await openConversation(page, cid);
        await dragStars(page, SEAL);
        await byKey(page, 'messageList').waitFor();
      }
      await openSealPage(page, cid);
      expect(await byKey(page, 'sealRemove').count()).toBe(1);
      // Kept down so that the picture shows a path still being drawn.
      await dragStars(page, [0, 1, 2, 4], { lift: false });
      await page.screenshot({ path: `${ARTIFACTS}/seal_setup_dipper_${look}.png` });
      await page.mouse.up();
      await byKey(page, 'sealMode-stroke').click();
      // Changing the mode starts at step 0, whatever was drawn on the star pad.
      await poll(() => padKeyOf(page)).toBe('pad-SealKind.stroke-0');
      await dragStroke(page, { lift: false });
      await page.screenshot({ path: `${ARTIFACTS}/seal_setup_stroke_${look}.png` });
      await page.mouse.up();
      // Only the first of two strokes is drawn before leaving, so the star seal stays in force;
      // the light round opens with it again.
      await poll(() => padKeyOf(page)).toBe('pad-SealKind.stroke-1');
      await back(page);
      await poll(() => byKey(page, 'sealSetup-' + cid).count()).toBe(0);
      await back(page);
      await poll(() => byKey(page, 'chatInfoPage').count()).toBe(0);
      await back(page);
      await poll(() => byKey(page, 'chatPage-' + cid).count()).toBe(0);
    }
  });

  it('removes the seal from the information page', async () => {
    const page = session().page;
    // unlocked earlier in this run of the app
    await openConversation(page, cid);
    await byKey(page, 'messageList').waitFor();
    await openSealPage(page, cid);
    await byKey(page, 'sealRemove').click();
    // Removal takes a second, confirming tap.
    await byKey(page, 'sealRemoveOk').click();
    await toastShows(page, '已解除霁封');
    await poll(() => textNow(page, 'infoSeal')).toContain('未加');
    await back(page);
    await poll(() => byKey(page, 'chatInfoPage').count()).toBe(0);
    await back(page);
    await poll(() => byKey(page, 'conv-' + cid).textContent()).toContain(LAST_TEXT);
  });

  it('sets a stroke seal and opens it again in the right pane at 1000 x 700', async () => {
    // A context of its own has its own storage, so nothing set on the phone-sized page carries
    // over. The locale matches the Chinese texts compared below.
    const wide = await session().browser.newContext({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 1, locale: 'zh-CN' });
    try {
      const tablet = await wide.newPage();
      await signIn(tablet, session().url('/'), PHONES.me, PASSWORD);
      await byKey(tablet, 'conv-' + cid).click();
      await poll(() => textNow(tablet, 'chatPaneTitle')).toBe(FRIEND);
      await byKey(tablet, 'chatInfoBtn').click();
      // Looked up inside the panel, because at this width the information opens beside the
      // conversation.
      const seal = byKey(tablet, 'chatInfoPanel').locator('[data-key="infoSeal"]');
      await poll(() => seal.textContent()).toContain('未加');
      await seal.click();
      await byKey(tablet, 'sealSetup-' + cid).waitFor();
      await animationsSettled(tablet);
      await byKey(tablet, 'sealMode-stroke').click();
      await dragStroke(tablet);
      await poll(() => padKeyOf(tablet)).toBe('pad-SealKind.stroke-1');
      // The confirming stroke lies 3% of the height lower and must still count as the same one.
      await dragStroke(tablet, { dy: 0.03 });
      await toastShows(tablet, '已给这个会话加上霁封');
      await poll(() => seal.textContent()).toContain('已加一笔印记');

      await tablet.reload();
      await byKey(tablet, 'conv-' + cid).click({ timeout: 15_000 });
      await byKey(tablet, 'sealUnlock-' + cid).waitFor();
      await animationsSettled(tablet);
      expect(await padKeyOf(tablet)).toBe('unlock-stroke-0');
      await tablet.screenshot({ path: `${ARTIFACTS}/seal_unlock_wide.png` });
      // Now 2% higher than the first stroke, and so 5% from the confirming one: unlocking has to
      // allow for a hand that is not exact.
      await dragStroke(tablet, { dy: -0.02 });
      await byKey(tablet, 'messageList').waitFor();
      await poll(() => byKey(tablet, 'messageList').textContent()).toContain(LAST_TEXT);
    } finally {
      await wide.close();
    }
  });
});
