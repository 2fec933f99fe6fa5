// What the conversation page shows a user: quotes, emoji, fonts, and the newest end of the list.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APPEARANCE_KEY } from '../src/app/appearance';
import { FX_SETTINGS_KEY } from '../src/features/fx/fx_settings';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, OtherUser, setLook, signIn, tapReach, useNodeBinding } from './pages';
import { colouredCount, pixelsOf, unevenCount } from './pixels';

useNodeBinding();

const PHONES = { me: '13977470001', peer: '13977470002' };
const PASSWORD = 'Look-e2e-1';
const EMOJI = '😂😍';
const LONG_QUOTE = '第二季度的预算需要在周五之前提交给财务部门，请各位负责人抓紧时间核对各自部门的数字，有问题及时和我沟通，谢谢大家的配合';

/** The row of the newest message whose bubble holds that text. */
const rowOf = (page: Page, text: string) =>
  page
    .locator('[data-mid]')
    .filter({ has: page.locator('[data-role="bubble"]', { hasText: text }) })
    .last();

async function openChat(page: Page, cid: string): Promise<void> {
  await byKey(page, 'conv-' + cid).click({ timeout: 15_000 });
  await byKey(page, 'chatView-' + cid).waitFor();
}

/** How far the newest row ends below the top of the input area (0 or less: all of it shows). */
const newestUnderInput = (page: Page) =>
  page.evaluate(() => {
    const rows = document.querySelectorAll('[data-key="messageList"] [data-mid]');
    // The last row in document order counts as the newest.
    const last = rows[rows.length - 1];
    const input = document.querySelector('[data-role="inputBar"]');
    // NaN fails every comparison, so a poll on this value goes on until both the row and the input
    // area are drawn.
    if (!last || !input) return Number.NaN;
    // A row ending at 700 with the input area starting at 720 gives -20, which is fully visible; a
    // row ending at 735 gives 15, the pixels hidden behind the input.
    return last.getBoundingClientRect().bottom - input.getBoundingClientRect().top;
  });

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).boundingBox();
  // Playwright gives null for an element that is not visible. Throwing with the selector spares
  // the callers a null check and says what was missing.
  if (!b) throw new Error('not drawn: ' + selector);
  return b;
}

describeInBrowser('the look of the conversation page', (session) => {
  let me: OtherUser;
  let peer: OtherUser;
  let cid = '';

  beforeAll(async () => {
    // The two sign-ups do not depend on each other and run together; the friendship needs both of
    // them done.
    [me, peer] = await Promise.all([OtherUser.signUp(PHONES.me, PASSWORD, { nickname: '看看' }), OtherUser.signUp(PHONES.peer, PASSWORD, { nickname: '季度' })]);
    cid = await peer.befriend(me);
    await peer.sendText(cid, LONG_QUOTE);
    await signIn(session().page, session().url('/'), PHONES.me, PASSWORD);
  });

  afterAll(() => {
    me?.close();
    peer?.close();
  });

  it('clamps a long quote to two whole lines, with nothing of a third in its padding, in light and dark', async () => {
    const { page } = session();
    // The preview is sent empty, so the text that has to overflow two lines cannot come from this
    // field of the quote.
    await peer.send(cid, 1, { text: '收到请回复', quote: { senderId: peer.id, senderName: '季度', preview: '', seq: 1, recalled: false } });
    await openChat(page, cid);
    const row = rowOf(page, '收到请回复');
    await row.waitFor({ timeout: 15_000 });
    // The quote's key is built from the message id, which stays the same for both looks, so the
    // selector is made once.
    const mid = await row.getAttribute('data-mid');
    const quote = `[data-key="quote-${mid}"]`;
    for (const look of ['light', 'dark'] as const) {
      if (look === 'dark') {
        await setLook(page, 'dark');
        // The chat is opened again after the switch of look, before the quote is measured a second
        // time.
        await openChat(page, cid);
      }
      await page.locator(quote).waitFor({ timeout: 15_000 });
      // the row's arrival and the look's change are over before pixels are read
      await animationsSettled(page);
      const text = page.locator(quote + ' [data-role="quoteText"]');
      // The computed value is a string such as "18px"; parseFloat keeps the number.
      const lineHeight = await text.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
      const outer = await box(page, quote);
      const inner = await box(page, quote + ' [data-role="quoteText"]');
      // the box holds two lines and its padding, and the text runs on past them
      expect(inner.height).toBeCloseTo(2 * lineHeight, 0);
      // The 12 px are the upper and lower padding together.
      expect(outer.height).toBeCloseTo(inner.height + 12, 0);
      // The content has to be taller than the visible box by more than 4 px, so a rounding
      // difference does not pass for clipped text.
      expect(await text.evaluate((el) => el.scrollHeight > el.clientHeight + 4)).toBe(true);
      // the bottom padding, clear of the rounded corners, shows only the fill
      const padding = await pixelsOf(page, { x: outer.x + 12, y: outer.y + outer.height - 5.5, width: outer.width - 24, height: 5 });
      expect(unevenCount(padding)).toBe(0);
      await page.screenshot({ path: `${ARTIFACTS}/conversation_quote_${look}.png` });
    }
    // The next test starts its loop with the light look without setting it, so it depends on this.
    await setLook(page, 'light');
  });

  it('draws emoji in colour in a bubble and in the input, and the input in the app\'s font, in light and dark', async () => {
    const { page } = session();
    await peer.sendText(cid, EMOJI);
    const bubble = rowOf(page, EMOJI).locator('[data-role="bubble"]');
    const input = byKey(page, 'chatInput');
    for (const look of ['light', 'dark'] as const) {
      if (look === 'dark') await setLook(page, 'dark');
      // The chat may or may not still be open after a change of look or an earlier test, so it is
      // opened only when its view is missing.
      if ((await byKey(page, 'chatView-' + cid).count()) === 0) await openChat(page, cid);
      await bubble.waitFor({ timeout: 15_000 });
      await input.fill(EMOJI + ' Abc 123');
      // the row's arrival and the look's change are over, and the emoji font is in, before pixels are read
      await animationsSettled(page);
      // The promise resolves to the page's font set, which is of no use outside the page; mapping
      // it to undefined leaves just the waiting.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const bubbleBox = await bubble.boundingBox();
      const inputBox = await input.boundingBox();
      if (!bubbleBox || !inputBox) throw new Error('bubble or input not drawn');
      // two monochrome outlines have no coloured pixel; two colour emoji at twice the scale have hundreds
      expect(colouredCount(await pixelsOf(page, bubbleBox))).toBeGreaterThan(400);
      expect(colouredCount(await pixelsOf(page, inputBox))).toBeGreaterThan(400);
      const fonts = await page.evaluate(() => {
        const root = getComputedStyle(document.querySelector('[data-key="themeRoot"]')!).fontFamily;
        const field = getComputedStyle(document.querySelector('[data-key="chatInput"]')!).fontFamily;
        const button = getComputedStyle(document.querySelector('[data-key="emojiBtn"]')!).fontFamily;
        return { root, field, button };
      });
      // Browsers give form fields and buttons a font of their own unless the styles say otherwise,
      // so both are compared with the theme root and not taken to inherit from it.
      expect(fonts.field).toBe(fonts.root);
      expect(fonts.button).toBe(fonts.root);
      expect(fonts.root).toMatch(/^"App Color Emoji", system-ui/);
      await page.screenshot({ path: `${ARTIFACTS}/conversation_emoji_${look}.png` });
      // Leaves no draft behind for the next round or the next test.
      await input.fill('');
    }
    await setLook(page, 'light');
  });

  it('keeps the menu of a touch long press open, with nothing chosen, when the finger lifts over one of its tiles', async () => {
    const { page, context } = session();
    // The prefix sets this message apart from the earlier one with the same long text, since rows
    // are found by the text they contain.
    const text = '长按这一条：' + LONG_QUOTE;
    await peer.sendText(cid, text);
    if ((await byKey(page, 'chatView-' + cid).count()) === 0) await openChat(page, cid);
    const bubble = rowOf(page, text).locator('[data-role="bubble"]');
    await bubble.waitFor({ timeout: 15_000 });
    const b = (await bubble.boundingBox())!;
    // where the tiles open: a point of the bubble that a tile will cover
    const at = { pointerId: 9, pointerType: 'touch', button: 0, isPrimary: true, clientX: b.x + b.width / 2, clientY: b.y + b.height / 2, bubbles: true };
    // This first press is made of synthetic events and serves only to learn where the tiles open;
    // the press under test comes later as real touch input.
    await bubble.dispatchEvent('pointerdown', at);
    await byKey(page, 'messageMenuSheet').waitFor();
    await bubble.dispatchEvent('pointerup', at);
    const tiles = await page.locator('[data-key="messageMenuSheet"] [data-key^="menu-"]').evaluateAll((els) =>
      els.map((e) => ({ key: e.getAttribute('data-key'), ...JSON.parse(JSON.stringify(e.getBoundingClientRect())) as DOMRect })),
    );
    // Intersects each tile with the bubble, 2 px in from every side. A bubble spanning 60 to 300
    // and a tile spanning 40 to 100 leave 62 to 98; a tile beside the bubble leaves an empty range
    // and is passed over.
    const hit = tiles
      .map((t) => ({ key: t.key, x0: Math.max(t.left, b.x) + 2, x1: Math.min(t.right, b.x + b.width) - 2, y0: Math.max(t.top, b.y) + 2, y1: Math.min(t.bottom, b.y + b.height) - 2 }))
      .find((r) => r.x1 > r.x0 && r.y1 > r.y0);
    if (!hit) throw new Error('no tile opens over the bubble');
    // The sheet has to be gone before the real touch, which must land on the bubble and open it
    // anew.
    await page.keyboard.press('Escape');
    await expect.poll(() => byKey(page, 'messageMenuSheet').count()).toBe(0);

    // a finger held on that point, lifted where it was
    await page.evaluate(() => {
      const w = window as unknown as { clicks: string[] };
      w.clicks = [];
      // Listening on the window in the capture phase records a click before handlers further down
      // can stop it, so the log shows what the browser sent and not what the app let through.
      window.addEventListener('click', (e) => w.clicks.push((e.target as HTMLElement).closest('[data-key]')?.getAttribute('data-key') ?? ''), { capture: true });
    });
    // The middle of the overlap lies on the bubble while the finger goes down and on a tile once
    // the menu is open.
    const point = { x: (hit.x0 + hit.x1) / 2, y: (hit.y0 + hit.y1) / 2 };
    const cdp = await context.newCDPSession(page);
    // Sent through the DevTools protocol, the touch takes the browser's own input path, so the
    // click on lifting is made by the browser and not by the test.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await byKey(page, 'messageMenuSheet').waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // the lift's click reaches the page over the tile, and the menu lets it pass
    await expect.poll(() => page.evaluate(() => (window as unknown as { clicks: string[] }).clicks)).toEqual([expect.stringMatching(/^(menu-|messageMenuSheet)/)]);
    // Two animation frames give the page time to draw any reaction to that click, so the checks
    // below do not pass merely by being early.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await byKey(page, 'messageMenuSheet').count()).toBe(1);
    // A quote bar, a toast or a dialog would each be the trace of a tile that had been chosen.
    expect([await byKey(page, 'quoteBar').count(), await byKey(page, 'toast').count(), await byKey(page, 'dialogBarrier').count()]).toEqual([0, 0, 0]);
    await page.screenshot({ path: `${ARTIFACTS}/conversation_long_press_menu.png` });
    // a tap of its own still chooses
    await byKey(page, 'menu-quote').tap();
    await byKey(page, 'quoteBar').waitFor();
    expect(await byKey(page, 'messageMenuSheet').count()).toBe(0);
    await byKey(page, 'quoteClose').click();
    await cdp.detach();
  });

  it('keeps the newest message above the input area after a file send and in voice mode with the effect strip, in light and dark', async () => {
    const { page } = session();
    // more than a screen of history, so that the list scrolls
    await peer.sendText(cid, Array.from({ length: 30 }, (_, i) => `第${i + 1}行`).join('\n'));
    for (const look of ['light', 'dark'] as const) {
      // the voice effects on, as the lab settings leave them
      await page.evaluate(
        ([appearance, fx, mode]) => {
          // The settings are written straight to storage and take effect through the reload that
          // follows.
          localStorage.setItem(appearance!, JSON.stringify({ mode }));
          localStorage.setItem(fx!, JSON.stringify({ master: true, voiceFx: true, shakeResetDone: true }));
        },
        ['prefs:' + APPEARANCE_KEY, 'prefs:' + FX_SETTINGS_KEY, look] as const,
      );
      await page.reload();
      await expect.poll(() => page.locator('[data-key="themeRoot"]').getAttribute('data-brightness'), { timeout: 15_000 }).toBe(look);
      await openChat(page, cid);
      await byKey(page, 'chatInput').waitFor();
      await expect.poll(() => newestUnderInput(page), { timeout: 10_000 }).toBeLessThanOrEqual(0);

      // The look is part of the name, so the second round cannot find the card sent in the first.
      const name = `纪要-${look}.pdf`;
      await byKey(page, 'plusBtn').click();
      // The wait is set up before the click and awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await byKey(page, 'pickFile').click();
      await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n' + 'x'.repeat(20_000) + '\n%%EOF\n') });
      await byKey(page, 'fileSendOk').click();
      // the card of the sent file, once its upload has finished and the service has it
      const row = page.locator('[data-key="messageList"] [data-mid]').filter({ hasText: name });
      // The row has a numeric sequence number only after the service has accepted the message, so
      // digits here mean the send is complete.
      await expect.poll(() => row.getAttribute('data-seq'), { timeout: 15_000 }).toMatch(/^\d+$/);
      await expect.poll(() => newestUnderInput(page), { timeout: 10_000 }).toBeLessThanOrEqual(0);
      await page.screenshot({ path: `${ARTIFACTS}/conversation_file_sent_${look}.png` });

      await byKey(page, 'voiceToggle').click();
      await byKey(page, 'voiceFxStrip').waitFor();
      await expect.poll(() => newestUnderInput(page), { timeout: 10_000 }).toBeLessThanOrEqual(0);
      await page.screenshot({ path: `${ARTIFACTS}/conversation_voice_${look}.png` });
      // an effect chip answers taps over 44 x 44 px, though drawn smaller
      const chip = await tapReach(page, 'voiceFx-robot');
      // The drawn height must stay under 30 px while all five probed points still hit the chip,
      // which shows that the tappable area is larger than the picture.
      expect(chip.height).toBeLessThan(30);
      expect(chip.hits).toEqual(Array(5).fill('voiceFx-robot'));
      // Back to the text input, so the next round starts from the same state.
      await byKey(page, 'voiceToggle').click();
      await byKey(page, 'chatInput').waitFor();
    }
    await setLook(page, 'light');
  });

  it('gives a toast the width of its text, up to the screen less its margins', async () => {
    const { page } = session();
    const measure = (text: string) =>
      page.evaluate((t) => {
        // The toast is built by hand from the class name, so this measures the style rules alone
        // and not the code that shows toasts.
        const host = document.querySelector('.overlay-host')!;
        const toast = document.createElement('div');
        toast.className = 'overlay-toast';
        toast.textContent = t;
        host.append(toast);
        const r = toast.getBoundingClientRect();
        // Takes off 20 px of vertical padding and divides by the line height, 14 x 1.4 = 19.6. A
        // height of 39.6 gives 1 line, 59.2 gives 2.
        const lines = Math.round((r.height - 20) / (14 * 1.4));
        toast.remove();
        return { width: r.width, lines };
      }, text);
    // 20 characters of 14 px: one line, wider than half the screen
    const one = await measure('消息已转发到三个会话，对方会在聊天中看到');
    expect(one.lines).toBe(1);
    // Half the screen, 195 px, is where a box positioned from the middle would start to wrap; 20
    // characters need 280 px for the text alone.
    expect(one.width).toBeGreaterThan(390 / 2);
    // longer than the screen: it wraps inside 24 px margins
    const two = await measure('消息已转发到三个会话，对方会在聊天中看到，你也可以在转发记录里查看');
    expect(two.lines).toBe(2);
    // 33 characters of 14 px need 462 px, more than the 342 px left between the margins.
    expect(two.width).toBeCloseTo(390 - 48, 0);
  });
});
