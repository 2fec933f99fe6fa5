/*
 * Takes a new user through a page that blocks the app until a name and an ID number have been
 * approved: bad input, a rejection, a second submission that is approved, and signing out instead.
 * The tests act from two sides, filling in the page as the user and deciding as the reviewer
 * through control calls, so the page is refreshed before a decision is expected to show. The
 * requirement is switched on before sign-in and off again at the end.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, control, newPhone, signIn, textNow } from './pages';

const PHONES = { journey: '13951510001', leaver: '13951510002' };
const VALID_ID = '11010519491231002X';

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 });
const requireRealName = (required: boolean) => control('POST', '/real-name', { required });
const review = (phone: string, approve: boolean, reason = '') => control('POST', '/real-name/review', { phone, approve, reason });

/**
 * Returns right after the click without waiting for an outcome, so callers poll for the error,
 * toast or pending text they expect.
 */
async function fill(page: Page, name: string, idCard: string): Promise<void> {
  await byKey(page, 'realNameInput').fill(name);
  await byKey(page, 'idCardInput').fill(idCard);
  await byKey(page, 'realNameSubmit').click();
}

describeInBrowser('the real-name gate', (session) => {
  it('holds a new user at the gate through submission, rejection and approval, then lets them in', async () => {
    const { browser, url } = session();
    await requireRealName(true);
    const { context, page } = await newPhone(browser);
    try {
      await signIn(page, url('/'), PHONES.journey);
      await byKey(page, 'realNamePage').waitFor();
      expect(await textNow(page, 'realNameNotice')).toBe('根据企业管理要求，完成实名认证后方可使用本应用。');
      expect(await byKey(page, 'floatingTabBar').count()).toBe(0);

      await fill(page, 'Zhang', '1234');
      await poll(() => textNow(page, 'realNameInputError')).toBe('请填写真实姓名（2–30 个汉字）');
      expect(await textNow(page, 'idCardInputError')).toBe('身份证号格式不正确');

      // Typed with a small x, yet the pending text below ends in a capital X; it shows the first
      // three and last four characters and stars the rest.
      await fill(page, '张三', VALID_ID.toLowerCase());
      await poll(() => textNow(page, 'toast')).toBe('已提交，请等待审核');
      await poll(() => textNow(page, 'realNamePending')).toContain('已提交姓名「张三」（110***********002X），请耐心等待管理员审核。');
      await animationsSettled(page);
      await page.screenshot({ path: `${ARTIFACTS}/real_name_pending.png` });

      await review(PHONES.journey, false, '照片不清晰');
      await byKey(page, 'realNameRefresh').click();
      await poll(() => textNow(page, 'realNameRejected')).toContain('驳回原因：照片不清晰');
      // The form has to be back after a rejection, because the next fill types into it.
      expect(await byKey(page, 'realNameForm').count()).toBe(1);
      await animationsSettled(page);
      await page.screenshot({ path: `${ARTIFACTS}/real_name_rejected.png` });

      await fill(page, '张三丰', '440304199001011233');
      await byKey(page, 'realNamePending').waitFor();
      await review(PHONES.journey, true);
      await byKey(page, 'realNameRefresh').click();
      await byKey(page, 'floatingTabBar').waitFor();
      expect(await byKey(page, 'realNamePage').count()).toBe(0);
    } finally {
      // The switch names no phone, so it is not tied to this test's user; the finally block turns
      // it off even when an expectation above fails.
      await requireRealName(false);
      await context.close();
    }
  });

  it('signs out from the gate after asking', async () => {
    const { browser, url } = session();
    await requireRealName(true);
    const { context, page } = await newPhone(browser);
    try {
      await signIn(page, url('/'), PHONES.leaver);
      await byKey(page, 'realNameLogout').click();
      await byKey(page, 'logoutConfirm').click();
      await byKey(page, 'login-DEMO').waitFor();
      expect(await byKey(page, 'realNamePage').count()).toBe(0);
    } finally {
      await requireRealName(false);
      await context.close();
    }
  });
});
