/*
 * Drives the account pages through a real browser against a running service: legal texts,
 * nickname, avatar and password. Three accounts are registered before the tests, while the fourth
 * number is left unregistered so that the password test can begin without a password. Every test
 * opens phone contexts of its own and closes them in `finally`, so sign-ins and stored data do not
 * pass from one to the next. What the service serves for legal texts is shared by them all, which
 * is why the first test puts it back before it ends.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, completeSignIn, newPhone, openAccountHarness, OtherUser, shotsLightAndDark, signIn, textNow, toSignIn, useNodeBinding } from './pages';

/**
 * The last digits matter: the tests expect 用户0001 as the unnamed renamer's display name and
 * 139****0003 as the masked number of `pictures`. `fresh` has no entry in `PASSWORDS` because its
 * password is set in the browser.
 */
const PHONES = { renamer: '13945450001', friend: '13945450002', pictures: '13945450003', fresh: '13945450004' };
const PASSWORDS = { renamer: 'Acct-e2e-1', friend: 'Acct-e2e-2', pictures: 'Acct-e2e-3' };
const NEW_PASSWORD = 'Acct2026pass';
/** The line the service's copies carry and the shipped texts lack. */
const WEB_LINE = '更新日期：2026 年 12 月 1 日';

/**
 * Filled by `beforeAll`; a failed sign-up leaves the later ones undefined.
 */
let renamer: OtherUser;
let friend: OtherUser;
let pictures: OtherUser;

useNodeBinding();

// The renamer is signed up without a nickname, the state the nickname test starts from: it needs
// the hint on the home screen and the default name in the friend's contacts. The friendship comes
// last because it needs both accounts.
beforeAll(async () => {
  renamer = await OtherUser.signUp(PHONES.renamer, PASSWORDS.renamer);
  friend = await OtherUser.signUp(PHONES.friend, PASSWORDS.friend, { nickname: '老周' });
  pictures = await OtherUser.signUp(PHONES.pictures, PASSWORDS.pictures, { nickname: '画画' });
  await renamer.befriend(friend);
});

afterAll(() => {
  // The optional call lets the cleanup run through when a sign-up failed and left a variable
  // unset, so the first error stays the one reported.
  for (const user of [renamer, friend, pictures]) user?.close();
});

/**
 * Reads again every 100 ms for up to 8 s until the matcher passes. The assertion must be awaited,
 * or the test goes on without its result.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 8000, interval: 100 });

/** Sets what the service serves for a legal text, and how long every legal reply is held. */
async function legal(body: { name: 'privacy' | 'terms'; text?: string | null; delayMs?: number }): Promise<void> {
  // `JSON.stringify` drops a key that is undefined but keeps null, so leaving out `text` and
  // passing `text: null` are two different requests.
  const res = await fetch(inject('controlUrl') + '/legal', { method: 'POST', body: JSON.stringify(body) });
  // `fetch` does not reject on an error status, so without this check a refused setting would only
  // show up later as a puzzling text mismatch.
  if (!res.ok) throw new Error('POST /legal: ' + res.status + ' ' + (await res.text()));
}

const harness = openAccountHarness;
/**
 * `again` has to rebuild the whole screen, typed text included, because changing the look reloads
 * the page.
 */
const shots = (page: Page, name: string, again: () => Promise<void>) => shotsLightAndDark(page, 'account_' + name, again);

/** The avatar reference the profile row shows (a generated one draws the placeholder). */
const avatarPath = (page: Page) => byKey(page, 'profileAvatar').locator('[data-role="avatar"]').getAttribute('data-path');

describeInBrowser('account pages', (session) => {
  // The order of the phases matters: the first visit stores the service's copy in context `a`, the
  // slow phase reads that copy in the same context, and the last phase needs a context that has
  // never seen it.
  it('shows the service\'s legal copy, the shipped text without one, and the kept copy at once when the service is slow', async () => {
    const { browser, url } = session();
    // Returns once the body element is there, which can be before the service's text has arrived;
    // callers that expect that text poll for it.
    const openPrivacy = async (page: Page) => {
      await byKey(page, 'linkPrivacy').click();
      await byKey(page, 'legalBody').waitFor();
    };
    const a = await newPhone(browser);
    try {
      await toSignIn(a.page, url('/'));
      await openPrivacy(a.page);
      await poll(() => textNow(a.page, 'legalBody')).toContain(WEB_LINE);
      // An x of 0 means the page has finished sliding in. While the element is missing the box is
      // null, the read gives undefined, and polling goes on.
      await poll(async () => (await byKey(a.page, 'legalPrivacy').boundingBox())?.x).toBe(0);
      // the look's reload goes back to the enterprise code: nothing was joined yet
      await shots(a.page, 'legal', async () => {
        await toSignIn(a.page, url('/'));
        await openPrivacy(a.page);
        await poll(() => textNow(a.page, 'legalBody')).toContain(WEB_LINE);
        await poll(async () => (await byKey(a.page, 'legalPrivacy').boundingBox())?.x).toBe(0);
      });

      // the kept copy shows at once while the service holds its reply for 10 s
      await toSignIn(a.page, url('/'));
      // Set only after the sign-in page is up, so the delay falls on the request made by opening
      // the text.
      await legal({ name: 'privacy', delayMs: 10_000 });
      // The wait is registered before the click; registered afterwards, it could miss a request
      // that had already gone out.
      const held = a.page.waitForRequest((req) => req.url().endsWith('/legal/privacy.md'));
      await openPrivacy(a.page);
      // the first text the page shows is the kept copy, while the service still holds its reply
      expect(await textNow(a.page, 'legalBody')).toContain(WEB_LINE);
      // Shows that the page did ask the service, so the text read above was on screen without that
      // reply.
      await held;
    } finally {
      // The delay holds for every legal reply, so it must go even when the test fails: a 10 s hold
      // would outlast the 8 s poll for the terms text in the avatar test.
      await legal({ name: 'privacy', delayMs: 0 });
      await a.context.close();
    }

    // without a web copy a fresh profile shows the shipped text and keeps it
    await legal({ name: 'privacy', text: '' });
    // A new context has empty storage; context `a` would still show the copy it kept.
    const b = await newPhone(browser);
    try {
      await toSignIn(b.page, url('/'));
      const answered = b.page.waitForResponse((res) => res.url().endsWith('/legal/privacy.md'));
      await openPrivacy(b.page);
      // An empty text makes the service answer 404. Waiting for that answer first means the text
      // below is what the page shows after the refusal, not merely before any reply.
      expect((await answered).status()).toBe(404);
      expect(await textNow(b.page, 'legalBody')).toContain('我们重视你的个人信息和隐私');
      expect(await textNow(b.page, 'legalBody')).not.toContain(WEB_LINE);
    } finally {
      await legal({ name: 'privacy', text: null });
      await b.context.close();
    }
  });

  // Both phones are signed in before the rename, and the friend's contacts are already open, so
  // the new name has to reach a list that is on display.
  it('changes the nickname from the home screen\'s hint, and a friend\'s contact list follows', async () => {
    const { browser, url } = session();
    const me = await newPhone(browser);
    const other = await newPhone(browser);
    try {
      await signIn(other.page, url('/'), PHONES.friend, PASSWORDS.friend);
      await byKey(other.page, 'tab1').click();
      // Waits for the old name first; otherwise the final check could pass on a list that was
      // loaded only after the rename.
      await poll(() => textNow(other.page, 'contactsView')).toContain('用户0001');

      await signIn(me.page, url('/'), PHONES.renamer, PASSWORDS.renamer);
      await byKey(me.page, 'nickHintGo').click();
      await byKey(me.page, 'nicknameEditPage').waitFor();
      // Saving is disabled as long as the name has not been edited.
      expect(await byKey(me.page, 'nicknameSave').isDisabled()).toBe(true);
      await byKey(me.page, 'nicknameInput').fill('');
      // Types key by key, after the field was emptied, so the input handles a series of edits
      // rather than one replaced value.
      await byKey(me.page, 'nicknameInput').pressSequentially('阿远');
      await poll(async () => (await byKey(me.page, 'nicknameEditPage').boundingBox())?.x).toBe(0);
      await me.page.screenshot({ path: `${ARTIFACTS}/account_nickname_from_hint.png` });
      await byKey(me.page, 'nicknameSave').click();
      await poll(() => textNow(me.page, 'toast')).toBe('昵称已修改');
      await poll(() => byKey(me.page, 'nicknameEditPage').count()).toBe(0);
      expect(await byKey(me.page, 'nickHint').count()).toBe(0);

      // The friend's page is neither reloaded nor touched here; the change must arrive by itself.
      await poll(() => textNow(other.page, 'contactsView')).toContain('阿远');
    } finally {
      await me.context.close();
      await other.context.close();
    }
  });

  it('changes the avatar on the profile page: a generated one, then a picture from the file chooser', async () => {
    const { browser, url } = session();
    const { context, page } = await newPhone(browser);
    try {
      await signIn(page, url('/'), PHONES.pictures, PASSWORDS.pictures);
      await harness(page, url, 'profile', 'myProfilePage');
      // The number is masked to its first three and last four digits: 13945450003 becomes
      // 139****0003.
      expect(await textNow(page, 'myProfilePage')).toContain('139****0003');
      await shots(page, 'profile', () => harness(page, url, 'profile', 'myProfilePage'));

      await harness(page, url, 'nickname', 'nicknameEditPage');
      await byKey(page, 'nicknameInput').fill('画画呀');
      // The changed name only serves to enable the button for the picture; it is never saved.
      await poll(async () => await byKey(page, 'nicknameSave').isEnabled()).toBe(true);
      await shots(page, 'nickname', () => harness(page, url, 'nickname', 'nicknameEditPage'));

      await harness(page, url, 'profile', 'myProfilePage');
      // Kept for comparison, since a generated avatar cannot be predicted and can only be checked
      // as different from the one before.
      const first = await avatarPath(page);
      await byKey(page, 'profileAvatar').click();
      await byKey(page, 'avatarRandom').click();
      await poll(() => textNow(page, 'toast')).toBe('头像已更新');
      await poll(() => avatarPath(page)).not.toBe(first);
      const generated = await avatarPath(page);

      // Draws the picture on a canvas inside the page, so no image file is needed. The data URL is
      // split at its comma and the base64 part decoded to bytes on the Node side.
      const png = Buffer.from(
        await page.evaluate(() => {
          const canvas = document.createElement('canvas');
          canvas.width = 256;
          canvas.height = 256;
          const g = canvas.getContext('2d') as CanvasRenderingContext2D;
          g.fillStyle = '#1f8a5a';
          g.fillRect(0, 0, 256, 256);
          g.fillStyle = '#ffd84a';
          g.beginPath();
          g.arc(128, 128, 80, 0, Math.PI * 2);
          g.fill();
          return canvas.toDataURL('image/png').split(',')[1] as string;
        }),
        'base64',
      );
      await byKey(page, 'profileAvatar').click();
      // Starts listening before the click that opens the chooser, so the event cannot slip by.
      const chooser = page.waitForEvent('filechooser');
      await byKey(page, 'avatarUpload').click();
      await (await chooser).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: png }]);
      await poll(() => textNow(page, 'toast')).toBe('头像已更新');
      // The toast reads the same for both changes, so one left from the generated avatar could
      // satisfy the line above; a reference different from `generated` proves the upload took
      // effect.
      await poll(() => avatarPath(page)).not.toBe(generated);
      // `complete` is also true for an image that failed to load; a natural width above 0 shows
      // that it was decoded.
      await poll(() => byKey(page, 'profileAvatar').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await page.screenshot({ path: `${ARTIFACTS}/account_profile_uploaded.png` });

      await harness(page, url, 'about', 'aboutPage');
      expect(await textNow(page, 'aboutVersion')).toBe('版本 1.0.0');
      await shots(page, 'about', () => harness(page, url, 'about', 'aboutPage'));
      await byKey(page, 'aboutTerms').click();
      await poll(() => textNow(page, 'legalBody')).toContain(WEB_LINE);
    } finally {
      await context.close();
    }
  });

  it('sets a first password, signs out after asking, signs in with it, and refuses a wrong current one', async () => {
    const { browser, url } = session();
    const { context, page } = await newPhone(browser);
    try {
      // No password is passed, as this number has none yet.
      await signIn(page, url('/'), PHONES.fresh);
      await harness(page, url, 'password', 'passwordPage');
      expect(await byKey(page, 'passwordPage').getByRole('heading').first().textContent()).toBe('设置登录密码');
      // With no password set there is no current one to ask for; the heading and this field tell
      // the two forms of the page apart.
      expect(await byKey(page, 'oldPassword').count()).toBe(0);
      // twelve lowercase letters: long enough, but no digit
      const halfMet = async () => {
        // Kept as a function because the reload for the second look empties the field, and the
        // picture needs the same strength shown again.
        await byKey(page, 'newPassword').fill('abcdefghijkl');
        await poll(() => textNow(page, 'passwordStrengthText')).toBe('密码强度：中');
      };
      await halfMet();
      // Exactly one rule is met, the length; the missing digit keeps the count from rising.
      expect(await byKey(page, 'passwordRules').locator('[data-met="true"]').count()).toBe(1);
      await shots(page, 'password', async () => {
        await harness(page, url, 'password', 'passwordPage');
        await halfMet();
      });

      await byKey(page, 'newPassword').fill(NEW_PASSWORD);
      await byKey(page, 'newPassword2').fill(NEW_PASSWORD);
      expect(await textNow(page, 'savePassword')).toBe('完成');
      await byKey(page, 'savePassword').click();
      await poll(() => textNow(page, 'toast')).toBe('密码已设置，下次可用密码登录');
      await poll(() => byKey(page, 'passwordPage').count()).toBe(0);

      await byKey(page, 'logout').click();
      await byKey(page, 'logoutConfirm').click();
      await byKey(page, 'harness-login').waitFor();
      // Signing out ends on the harness's login view, so the app itself is loaded from its root,
      // and the new password is tried on its real sign-in page.
      await page.goto(url('/'));
      await byKey(page, 'login-DEMO').waitFor();
      await completeSignIn(page, PHONES.fresh, NEW_PASSWORD);

      await harness(page, url, 'password', 'passwordPage');
      expect(await byKey(page, 'passwordPage').getByRole('heading').first().textContent()).toBe('修改登录密码');
      // Only the current password is wrong: the new one mixes letters and digits like the one
      // accepted earlier and is repeated correctly, so the refusal can be pinned on this field.
      await byKey(page, 'oldPassword').fill('Wrong2026pass');
      await byKey(page, 'newPassword').fill('Newer2026pass');
      await byKey(page, 'newPassword2').fill('Newer2026pass');
      await byKey(page, 'savePassword').click();
      await poll(() => textNow(page, 'passwordError')).toBe('原密码错误');
      // A refused change must leave the page open, unlike the successful save, which closes it.
      expect(await byKey(page, 'passwordPage').count()).toBe(1);
      await page.screenshot({ path: `${ARTIFACTS}/account_password_wrong.png` });
    } finally {
      await context.close();
    }
  });
});
