// Spells and emoji rains on two phones against the local service: who sees them, when, and
// that they never stand in the way of a touch.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, newPhone, OtherUser, rowOf, setLook, signIn, stagePixels, useNodeBinding } from './pages';

useNodeBinding();

const PHONES = { a: '13977530001', b: '13977530002' };
const PASSWORD = 'Spell-e2e-1';
/** Longer than the longest effect (3.2 s), with room for a busy machine. */
const RUN_LIMIT_MS = 10_000;

const stages = (page: Page) => byKey(page, 'fxStage').count();

/** Two frames of the page: what a change has set off is on screen by then. */
const twoFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** Frames of the page for that many ms of its own clock. */
const framesFor = (page: Page, ms: number) =>
  page.evaluate(
    (length) =>
      new Promise((resolve) => {
        const end = performance.now() + length;
        const next = () => (performance.now() >= end ? resolve(null) : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    ms,
  );

/** Waits until an effect paints, then until every effect is gone; a screenshot 1.1 s into the run. */
async function playsOnce(page: Page, shot?: string): Promise<void> {
  await expect.poll(() => stagePixels(page), { timeout: RUN_LIMIT_MS, interval: 50 }).toBeGreaterThan(200);
  if (shot) {
    await framesFor(page, 1100);
    expect(await stagePixels(page)).toBeGreaterThan(200);
    await page.screenshot({ path: `${ARTIFACTS}/${shot}.png` });
  }
  await expect.poll(() => stages(page), { timeout: RUN_LIMIT_MS }).toBe(0);
}

async function send(page: Page, text: string): Promise<void> {
  await byKey(page, 'chatInput').fill(text);
  await byKey(page, 'sendBtn').click();
  await expect.poll(() => byKey(page, 'chatInput').inputValue()).toBe('');
}

/** A finger held on the view until `held` holds, then lifted. */
async function longPress(page: Page, cdp: CDPSession, key: string, held: () => Promise<boolean>): Promise<void> {
  // a panel still sliding in would move the view from under the finger
  await animationsSettled(page);
  const b = await byKey(page, key).boundingBox();
  if (!b) throw new Error('not drawn: ' + key);
  const point = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect.poll(held, { timeout: RUN_LIMIT_MS, interval: 50 }).toBe(true);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describeInBrowser('spells and emoji rain', (session) => {
  let a: OtherUser;
  let b: OtherUser;
  let cid = '';
  let other: { context: BrowserContext; page: Page };
  let cdp: CDPSession;

  const openChat = async (page: Page) => {
    await byKey(page, 'conv-' + cid).click({ timeout: 15_000 });
    await byKey(page, 'chatInput').waitFor();
  };
  const aPage = () => session().page;
  const bPage = () => other.page;

  beforeAll(async () => {
    [a, b] = await Promise.all([OtherUser.signUp(PHONES.a, PASSWORD, { nickname: '阿施' }), OtherUser.signUp(PHONES.b, PASSWORD, { nickname: '小贝' })]);
    cid = await a.befriend(b);
    await b.sendText(cid, '你好');
    await a.sendText(cid, '在的');
    other = await newPhone(session().browser);
    await Promise.all([signIn(aPage(), session().url('/'), PHONES.a, PASSWORD), signIn(bPage(), session().url('/'), PHONES.b, PASSWORD)]);
    await Promise.all([openChat(aPage()), openChat(bPage())]);
    cdp = await session().context.newCDPSession(aPage());
  });

  afterAll(async () => {
    a?.close();
    b?.close();
    await other?.context.close();
  });

  it('plays a typed spell on the sender and on the open conversation of the receiver, and not when it is opened later', async () => {
    const [pa, pb] = [aPage(), bPage()];
    await send(pa, '生日快乐~~气球');
    await Promise.all([playsOnce(pa), playsOnce(pb)]);
    await rowOf(pb, '生日快乐~~气球').waitFor();

    // B away from the conversation when the next spell arrives, and back later
    await pb.goBack();
    await byKey(pb, 'conv-' + cid).waitFor();
    await send(pa, '再来一次~~星火');
    await playsOnce(pa);
    await openChat(pb);
    await rowOf(pb, '再来一次~~星火').waitFor({ timeout: 15_000 });
    await twoFrames(pb);
    expect(await stages(pb)).toBe(0);
  });

  it('rains on three sends of one emoji within 8 s, on a long press in the emoji panel and on three taps of a lone-emoji bubble', async () => {
    const pa = aPage();
    await send(pa, '🎉');
    await send(pa, '🎉');
    expect(await stages(pa)).toBe(0);
    await send(pa, '🎉');
    await playsOnce(pa);

    await byKey(pa, 'emojiBtn').click();
    const cell = byKey(pa, 'emoji_😀');
    await cell.waitFor();
    await longPress(pa, cdp, 'emoji_😀', async () => (await stages(pa)) > 0);
    await playsOnce(pa);
    await byKey(pa, 'emojiBtn').click();

    const bubble = rowOf(pa, '🎉').locator('[data-role="tripleTap"]');
    for (let i = 0; i < 3; i++) await bubble.tap();
    await playsOnce(pa);
  });

  it('sends a picked spell from a long press on the send button and plays it', async () => {
    const pa = aPage();
    await byKey(pa, 'chatInput').fill('周末快乐');
    await longPress(pa, cdp, 'sendBtn', async () => (await byKey(pa, 'spellSheet').count()) > 0);
    await byKey(pa, 'spell-heart').click();
    await rowOf(pa, '周末快乐~~爱心').waitFor({ timeout: 15_000 });
    expect(await byKey(pa, 'chatInput').inputValue()).toBe('');
    await playsOnce(pa);
    await expect.poll(async () => (await b.chat.history(cid, 5, { beforeSeq: 1_000_000 })).map((m) => m.text)).toContain('周末快乐~~爱心');
  });

  it('lets taps and typing through to the input while a burst plays', async () => {
    const pa = aPage();
    await send(pa, '开工~~彩带');
    await expect.poll(() => stages(pa)).toBe(1);
    // the stage covers the input, yet the input is what a touch there reaches
    const input = byKey(pa, 'chatInput');
    const box = (await input.boundingBox())!;
    const hit = await pa.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.getAttribute('data-key'), [box.x + box.width / 2, box.y + box.height / 2]);
    expect(hit).toBe('chatInput');
    await input.tap();
    await pa.keyboard.type('打字不受影响');
    expect(await input.inputValue()).toBe('打字不受影响');
    expect(await stages(pa)).toBe(1);
    await expect.poll(() => stages(pa), { timeout: RUN_LIMIT_MS }).toBe(0);
    await input.fill('');
  });

  it('shows no stage where the platform asks for reduced motion', async () => {
    const [pa, pb] = [aPage(), bPage()];
    await pb.emulateMedia({ reducedMotion: 'reduce' });
    await send(pb, '安静一点~~爱心');
    // the receiver, who allows motion, plays it: the effect was due on both
    await playsOnce(pa);
    await rowOf(pb, '安静一点~~爱心').waitFor();
    expect(await stages(pb)).toBe(0);
    await pb.emulateMedia({ reducedMotion: 'no-preference' });
  });

  // one effect a test, the dark ones after the light ones
  const SHOTS = (['light', 'dark'] as const).flatMap((look) => (['balloon', 'ribbon', 'heart', 'spark', 'rain'] as const).map((effect) => [look, effect] as const));
  const LABELS = { balloon: '气球', ribbon: '彩带', heart: '爱心', spark: '星火' } as const;
  let shownLook = 'light';

  it.each(SHOTS)('paints a %s %s mid-run', async (look, effect) => {
    const pa = aPage();
    if (look !== shownLook) {
      await setLook(pa, look);
      await openChat(pa);
      shownLook = look;
    }
    if (effect !== 'rain') {
      await send(pa, `${look} ~~${LABELS[effect]}`);
      await playsOnce(pa, `spell_${effect}_${look}`);
      return;
    }
    await byKey(pa, 'emojiBtn').click();
    const cell = pa.locator('[data-key^="emoji_"]').first();
    await cell.waitFor();
    await longPress(pa, cdp, (await cell.getAttribute('data-key'))!, async () => (await stages(pa)) > 0);
    await playsOnce(pa, `spell_rain_${look}`);
    await byKey(pa, 'emojiBtn').click();
  });
});
