// The details of the enterprise-code page and the sign-in screen, in both looks: errors that
// show in full without moving the column, 44 px hit areas, the drawn checkbox, focus rings,
// the mode switch as a tab list, and the focus coming back when a page or a menu closes.
import { expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ApiClient } from '../src/core/network/api_client';
import { ApiException } from '../src/core/network/api_exception';
import { AuthApi } from '../src/features/auth/auth_api';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, control, demoLine, newPhoneContext, signIn, toSignIn, useNodeBinding } from './pages';

type Look = 'light' | 'dark';
/**
 * Most tests below run once per look through it.each, with the look's name in the title.
 */
const LOOKS: readonly Look[] = ['light', 'dark'];

/**
 * The storage key under which the app keeps its look; it is written before the app starts.
 */
const APPEARANCE_PREF = 'prefs:app.appearance.v1';
const LOCKED_TEXT = '密码错误次数过多，请 15 分钟后再试或使用验证码登录';
/** The hint slot (the checkbox border) of each look. */
const HINT: Record<Look, string> = { light: 'rgb(180, 180, 184)', dark: 'rgb(95, 93, 90)' };
/**
 * Written the way getComputedStyle reports colours, since it is compared as a string.
 */
const ACCENT = 'rgb(255, 90, 31)';

useNodeBinding();

/** A new phone whose app shows the given look from the first frame. */
async function phoneIn(browser: Browser, look: Look): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  // An init script runs before the page's own scripts on every navigation, so the look is already
  // stored when the app first reads it, and is stored again on each reload.
  await context.addInitScript(
    ([key, mode]) => {
      try {
        localStorage.setItem(key as string, JSON.stringify({ mode }));
      } catch {
        // no storage on the blank first page
      }
    },
    [APPEARANCE_PREF, look],
  );
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error: ' + String(e)));
  // The context goes back with the page, because whoever opened the phone has to close it;
  // withPhone does so even when its body throws.
  return { context, page };
}

async function withPhone(browser: Browser, look: Look, body: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await phoneIn(browser, look);
  try {
    await body(page);
  } finally {
    await context.close();
  }
}

async function toSignInIn(page: Page, appUrl: string, look: Look): Promise<void> {
  await toSignIn(page, appUrl);
  // Colours and pictures are taken after this, so the look has to be in effect first.
  await expect.poll(() => byKey(page, 'themeRoot').getAttribute('data-brightness')).toBe(look);
}

let locked: Promise<string> | null = null;

/** A password account of its own whose password is locked after five wrong tries; its phone. */
function lockedAccount(): Promise<string> {
  // Keeps the promise and not its result, so the account is prepared once and both looks share it.
  // Callers that arrive during the setup wait for the same run.
  locked ??= (async () => {
    const phone = '13712020031';
    const auth = new AuthApi(new ApiClient(demoLine().api));
    await auth.sendCode(phone);
    const pair = await auth.login(phone, await control('GET', '/sms/' + phone), 'e2e-lock', 'test');
    await auth.setPassword(pair.accessToken, 'Lock2468');
    // The tries go one after another, and each must be refused by the service; any error other
    // than an ApiException fails the setup.
    for (let i = 0; i < 5; i++) {
      await expect(auth.passwordLogin(phone, 'Wrong2468', 'e2e-lock', 'test')).rejects.toBeInstanceOf(ApiException);
    }
    return phone;
  })();
  return locked;
}

/** The element's box, and whether a tap near each corner and at the centre reaches it. */
function hitArea(page: Page, key: string) {
  return byKey(page, key).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Four points 1 px inside the corners and the centre. Points exactly on the edge could fall to
    // a neighbour.
    const points = [
      [r.left + 1, r.top + 1],
      [r.right - 1, r.top + 1],
      [r.left + 1, r.bottom - 1],
      [r.right - 1, r.bottom - 1],
      [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
    ] as const;
    // elementFromPoint returns whatever is on top, or null outside the viewport. A hit on a child
    // still counts, but another element lying over a corner makes this false.
    const reached = points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    });
    // Rounded to a tenth so that fractions of a pixel do not fail the size check: 43.96 becomes
    // 44, while 43.94 becomes 43.9 and is too small.
    return { width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10, reached };
  });
}

/** The error line's box against the page, the boxes that clip it and the sign-in button. */
function errorGeometry(page: Page) {
  return page.evaluate(() => {
    const error = document.querySelector('[data-key="loginError"]') as HTMLElement;
    const button = document.querySelector('[data-key="loginButton"]') as HTMLElement;
    const e = error.getBoundingClientRect();
    let clipped = false;
    // Walks up through all ancestors, because any of them may cut the text off and not just the
    // direct parent.
    for (let el = error.parentElement; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      // An ancestor that lets its content overflow both ways cannot clip, so its box does not
      // matter.
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const c = el.getBoundingClientRect();
      // Half a pixel of tolerance keeps rounding in the layout from counting as clipping.
      if (e.top < c.top - 0.5 || e.bottom > c.bottom + 0.5 || e.left < c.left - 0.5 || e.right > c.right + 0.5) clipped = true;
    }
    // The line count is the height over the line height, so 40 px at 20 px a line gives 2; this
    // needs a line height that computes to pixels. The gap is positive when the button starts
    // below the error and negative when they overlap.
    return {
      lines: Math.round(e.height / parseFloat(getComputedStyle(error).lineHeight)),
      inPage: e.top >= 0 && e.left >= 0 && e.bottom <= innerHeight && e.right <= innerWidth,
      clipped: clipped || error.scrollHeight > error.clientHeight + 1,
      gapToButton: Math.round(button.getBoundingClientRect().top - e.bottom),
    };
  });
}

/**
 * The focused control and the ring it shows: a field's ring is on its box, a drawn checkbox's
 * and a link's on their first child, any other control's on itself.
 */
function focusedRing(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The body is the active element when no control has the focus.
    if (!el || el === document.body) return null;
    // Controls without a data-key are named by role and text, which gives names such as tab:验证码登录.
    const name = el.dataset['key'] ?? `${el.getAttribute('role') ?? el.tagName.toLowerCase()}:${el.textContent ?? ''}`;
    const holders = el.tagName === 'INPUT' ? [el.parentElement] : [el, el.firstElementChild];
    // An outline can be set and still be invisible. This rejects the word transparent and any
    // rgba() with an alpha of 0; an alpha of 0.4 passes, as the pattern wants the 0 right before
    // the bracket.
    const seen = (color: string) => color !== 'transparent' && !/rgba\([^)]*,\s*0\)$/.test(color);
    const ring = holders.some((h) => {
      if (!h) return false;
      const s = getComputedStyle(h);
      // An outline counts only with a style, at least 1 px of width and a visible colour. Any box
      // shadow counts as a ring too.
      const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 1 && seen(s.outlineColor);
      return outline || s.boxShadow !== 'none';
    });
    return { name, ring };
  });
}

/** One round of Tab stops, told from the stop named `first`. */
async function tabRound(page: Page, first: string): Promise<{ name: string; ring: boolean }[]> {
  const stops: { name: string; ring: boolean }[] = [];
  // The bound ends the loop should no stop ever repeat; it must stay above the number of controls
  // on the page.
  for (let i = 0; i < 24; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedRing(page);
    // Between two rounds the focus can rest on no control of the page, which is not a stop.
    if (now === null) continue;
    // The first repeated name closes the round, so two controls with the same name would end it
    // early.
    if (stops.some((s) => s.name === now.name)) break;
    stops.push(now);
  }
  // The round starts wherever the focus happened to be, so it is turned to begin at `first`:
  // phone, smsCode, changeEnterprise becomes changeEnterprise, phone, smsCode. If the name is
  // missing, findIndex gives -1 and the order stays as it was, so the caller's comparison shows
  // what was really reached.
  const start = Math.max(0, stops.findIndex((s) => s.name === first));
  return [...stops.slice(start), ...stops.slice(0, start)];
}

const focusedKey = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['key'] ?? null);
/**
 * textContent() on a locator fails when several elements match, so this also requires that just
 * one tab is selected.
 */
const selectedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').textContent();

/** WCAG contrast between two rgb() colours. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    // Takes the first three numbers, so an alpha value is ignored. Each channel is scaled to 0..1
    // and made linear before the weights are applied.
    const [r, g, bl] = (css.match(/[0-9.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter one first, so the order of the arguments does not matter. Equal
  // colours give 1, black on white gives 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describeInBrowser('the details of the code page and the sign-in screen', (session) => {
  it.each(LOOKS)('%s: the code page keeps its title in place when the error or the found line appears', async (look) => {
    const { browser, url } = session();
    await withPhone(browser, look, async (page) => {
      await page.goto(url('/'));
      await byKey(page, 'code').waitFor();
      const title = page.getByRole('heading', { name: '输入企业号' });
      const field = byKey(page, 'enterpriseCode');
      await field.pressSequentially('AB-1');
      // Taken after typing and before Enter, so only the error or the found line can account for a
      // shift. The comparisons below are exact, position and size alike.
      const before = await title.boundingBox();

      await field.press('Enter');
      await byKey(page, 'codeError').waitFor();
      expect(await title.boundingBox()).toEqual(before);
      await page.screenshot({ path: `${ARTIFACTS}/code_page_error_${look}.png` });

      await field.fill('DEMO');
      await field.press('Enter');
      await byKey(page, 'foundName').waitFor();
      expect(await title.boundingBox()).toEqual(before);
    });
  });

  it.each(LOOKS)('%s: a two-line error shows in full above the button; the small controls take taps on 44 x 44', async (look) => {
    const { browser, url } = session();
    // Prepared before the phone opens; the first of the two looks pays for the setup.
    const phone = await lockedAccount();
    await withPhone(browser, look, async (page) => {
      await toSignInIn(page, url('/'), look);

      for (const key of ['agree', 'linkTerms', 'linkPrivacy', 'changeEnterprise', 'sendCode']) {
        const area = await hitArea(page, key);
        // The key and the measured size are part of the compared object, so a failure names the
        // control and shows its numbers.
        expect({ key, ...area, big: area.width >= 44 && area.height >= 44 }).toMatchObject({ key, reached: true, big: true });
      }
      // the checkbox is drawn by the app at its old size, in the look's colours
      const agree = byKey(page, 'agree');
      // The visible square is the first span inside the button: it measures 16 x 16 while the
      // button around it takes taps on at least 44 x 44.
      const drawn = agree.locator('span').first();
      expect(await agree.evaluate((el) => [el.tagName, el.getAttribute('role')])).toEqual(['BUTTON', 'checkbox']);
      expect(await drawn.boundingBox()).toMatchObject({ width: 16, height: 16 });
      expect(await drawn.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(HINT[look]);
      await agree.focus();
      // Toggles it from the keyboard, and the box stays ticked for the sign-in further down.
      await page.keyboard.press('Space');
      await expect.poll(() => agree.getAttribute('aria-checked')).toBe('true');
      expect(await drawn.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(ACCENT);

      // the selected mode stands out from the track
      const [pill, track] = await page.evaluate(() =>
        ['.lgp-switch-pill', '.lgp-switch'].map((s) => getComputedStyle(document.querySelector(s) as Element).backgroundColor),
      );
      // A ratio of 1 would mean no difference at all; the dark look has to clear the higher floor.
      expect(contrast(pill as string, track as string)).toBeGreaterThanOrEqual(look === 'dark' ? 1.3 : 1.05);

      await byKey(page, 'switchLoginMode').click();
      await byKey(page, 'account').pressSequentially(phone);
      // This is the right password, so the refusal can only come from the lock.
      await byKey(page, 'password').pressSequentially('Lock2468');
      await byKey(page, 'loginButton').click();
      await expect.poll(() => byKey(page, 'loginError').textContent()).toBe(LOCKED_TEXT);
      const geometry = await errorGeometry(page);
      expect(geometry).toMatchObject({ lines: 2, inPage: true, clipped: false });
      // The button must begin at least 4 px below the error's last line.
      expect(geometry.gapToButton).toBeGreaterThanOrEqual(4);
      await page.screenshot({ path: `${ARTIFACTS}/sign_in_error_${look}.png` });
    });
  });

  it.each(LOOKS)('%s: Tab reaches every control with a visible ring, and the arrow keys switch the mode', async (look) => {
    const { browser, url } = session();
    await withPhone(browser, look, async (page) => {
      await toSignInIn(page, url('/'), look);
      const sms = await tabRound(page, 'changeEnterprise');
      // Only the selected tab is a Tab stop; the other one is reached with the arrow keys, as
      // tested below.
      expect(sms.map((s) => s.name)).toEqual(['changeEnterprise', 'tab:验证码登录', 'phone', 'smsCode', 'sendCode', 'agree', 'linkTerms', 'linkPrivacy']);
      // Compares the list of stops without a ring, so a failure tells which ones they are.
      expect(sms.filter((s) => !s.ring)).toEqual([]);

      await byKey(page, 'phone').focus();
      await page.screenshot({ path: `${ARTIFACTS}/sign_in_focus_${look}.png` });
      // Goes one control further and steps back, so that the checkbox gets its focus from a key
      // press. Browsers may show focus styles only for focus that came from the keyboard.
      await byKey(page, 'linkTerms').focus();
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => focusedKey(page)).toBe('agree');
      await page.screenshot({ path: `${ARTIFACTS}/sign_in_focus_checkbox_${look}.png` });
      await page.keyboard.press('Tab');
      await expect.poll(() => focusedKey(page)).toBe('linkTerms');
      await page.screenshot({ path: `${ARTIFACTS}/sign_in_focus_link_${look}.png` });

      await page.getByRole('tab', { name: '验证码登录' }).focus();
      // Each row holds the key, the tab it must select and a field that mode shows. The last row
      // wraps around, from the first tab leftwards to the last, and leaves the password mode on
      // for the second round of Tab stops.
      const steps: [string, string, string | null][] = [
        ['ArrowRight', '密码登录', 'account'],
        ['ArrowLeft', '验证码登录', 'phone'],
        ['End', '密码登录', 'account'],
        ['Home', '验证码登录', 'phone'],
        ['ArrowLeft', '密码登录', 'account'],
      ];
      for (const [key, tab, field] of steps) {
        await page.keyboard.press(key);
        await expect.poll(() => selectedTab(page)).toBe(tab);
        // The focus has to move along with the selection, or the next arrow key would act on the
        // wrong tab.
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(tab);
        expect(await byKey(page, field as string).count()).toBe(1);
      }
      const password = await tabRound(page, 'changeEnterprise');
      expect(password.map((s) => s.name)).toEqual(['changeEnterprise', 'tab:密码登录', 'account', 'password', 'togglePassword', 'agree', 'linkTerms', 'linkPrivacy']);
      expect(password.filter((s) => !s.ring)).toEqual([]);
    });
  });

  it.each([
    ['linkTerms', 'legalTerms', 'Escape'],
    ['linkPrivacy', 'legalPrivacy', 'back'],
  ] as const)('closing the page of %s with %s gives the focus back to the link', async (link, legal, how) => {
    const { browser, url } = session();
    await withPhone(browser, 'light', async (page) => {
      await toSignIn(page, url('/'));
      await byKey(page, link).focus();
      await page.keyboard.press('Enter');
      await byKey(page, legal).waitFor();
      // The focus must first leave the link. If it stayed there, the last check would pass without
      // anything having been given back.
      await expect.poll(() => focusedKey(page)).not.toBe(link);

      // The two rows cover both ways out, the Escape key and the browser's own back.
      if (how === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await expect.poll(() => byKey(page, legal).count()).toBe(0);
      await expect.poll(() => focusedKey(page)).toBe(link);
    });
  });

  it('opens the plus menu from the keyboard on its first item; the arrows move through it, Escape returns', async () => {
    const { browser, url } = session();
    await withPhone(browser, 'light', async (page) => {
      await signIn(page, url('/'), '13712020032');
      const plus = byKey(page, 'plusMenu');
      await plus.focus();
      await page.keyboard.press('Enter');
      const items = await byKey(page, 'plusMenuPopup')
        .locator('[role="menuitem"]')
        .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset['key']));
      // With fewer than two items, first, second and last would be the same and the steps below
      // would show nothing.
      expect(items.length).toBeGreaterThanOrEqual(2);
      const [first, second] = items;
      const last = items.at(-1);
      await expect.poll(() => focusedKey(page)).toBe(first);
      await page.screenshot({ path: `${ARTIFACTS}/plus_menu_keyboard.png` });

      // The third step goes up from the first item and must land on the last, and the fourth goes
      // down from the last to the first, so the movement wraps at both ends. Each row starts from
      // where the one before it ended.
      for (const [key, expected] of [
        ['ArrowDown', second],
        ['ArrowUp', first],
        ['ArrowUp', last],
        ['ArrowDown', first],
        ['End', last],
        ['Home', first],
      ] as const) {
        await page.keyboard.press(key);
        await expect.poll(() => focusedKey(page)).toBe(expected);
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => byKey(page, 'plusMenuPopup').count()).toBe(0);
      // The focus must return to the button that opened the menu, so a keyboard user carries on
      // from the same place.
      await expect.poll(() => focusedKey(page)).toBe('plusMenu');
    });
  });
});
