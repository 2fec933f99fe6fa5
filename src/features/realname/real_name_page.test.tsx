/*
 * Tests real-name verification from three sides: the page with its form and status cards, the gate
 * that holds back a child until the record allows it, and the settings cell that fetches the
 * record before pushing the page. The controller's calls are replaced by spies, often with a
 * deferred reply so that the busy state can be looked at before the answer arrives. Results are
 * read from the screen, the toast log and the records passed to onChanged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import type { AppController } from '../../app/app_controller';
import type { Navigator } from '../../app/navigation/navigator';
import { ApiException } from '../../core/network/api_exception';
import { accountStack, flushTimers as flush, tapKey as tap } from '../../testing/account_fixtures';
import { deferred } from '../../testing/app_fixtures';
import { keyed } from '../../testing/chat_view_harness';
import { RealNameInfo } from '../auth/auth_api';
import { RealNameGate, RealNamePage, RealNameSettingsCell } from './real_name_page';

/**
 * Ends in X, so its lower-case form also exercises the upper-casing of the field.
 */
const VALID_ID = '11010519491231002X';
/**
 * Builds a record from its status, required unless told otherwise and with the other fields null.
 * The tests below show what the page makes of the status: 0 gives the form, 1 the pending card, 2
 * the verified card, 3 the rejection with the form.
 */
const info = (status: number, more: { required?: boolean; realName?: string | null; masked?: string | null; reason?: string | null } = {}) =>
  new RealNameInfo(status, more.required ?? true, more.realName ?? null, more.masked ?? null, more.reason ?? null);
const field = (key: string) => keyed(key) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so the field's filter sees the text as if it had
 * been pasted.
 */
const type = (key: string, value: string) => act(() => fireEvent.change(field(key), { target: { value } }));
const disabled = (key: string) => (keyed(key) as HTMLButtonElement).disabled;
/**
 * Null means that the element is absent, which keeps a missing error apart from an empty one.
 */
const text = (key: string) => keyed(key)?.textContent ?? null;

const stack = accountStack();
let controller: AppController;
let nav: Navigator;
let toasts: string[];
// Each test gets a fresh stack. The parentheses make this an assignment to the outer variables,
// and void keeps the hook from returning the object.
beforeEach(() => void ({ controller, nav, toasts } = stack()));

function openPage(initial: RealNameInfo, gateMode = false) {
  // The returned array is filled while the page lives, so a test can hold on to it and compare
  // after each step.
  const changed: RealNameInfo[] = [];
  act(() => void nav.push(<RealNamePage controller={controller} initial={initial} gateMode={gateMode} onChanged={(i) => changed.push(i)} />));
  return changed;
}

describe('RealNamePage', () => {
  it.each<[string, RealNameInfo, string]>([
    ['with the masked number', info(1, { realName: '张三', masked: '110***********002X' }), '已提交姓名「张三」（110***********002X），请耐心等待管理员审核。'],
    ['without a masked number', info(1, { realName: '张三' }), '已提交姓名「张三」，请耐心等待管理员审核。'],
  ])('shows a pending record %s, with the refresh and no form', (_what, record, message) => {
    openPage(record);
    expect(keyed('realNamePending')?.querySelector('[data-role="statusMessage"]')?.textContent).toBe(message);
    expect(text('realNamePending')).toContain('实名认证审核中');
    expect(text('realNameRefresh')).toBe('刷新状态');
    expect(keyed('realNameForm')).toBeNull();
    // The logout belongs to gate mode, which openPage leaves off by default.
    expect(keyed('realNameLogout')).toBeNull();
  });

  // An empty reason counts as none. The first page is popped before the second opens, so the
  // checks for absence cannot be met by elements left over from it. With no masked number the
  // label stays, followed by nothing.
  it('shows a rejection with an empty reason as the fallback text, then the form; a verified record alone', () => {
    openPage(info(3, { reason: '' }));
    expect(text('realNameRejected')).toContain('资料不符合要求，请修改后重新提交。');
    expect(keyed('realNameForm')).not.toBeNull();
    act(() => void nav.pop());
    openPage(info(2, { realName: '张三', masked: null }));
    expect(keyed('realNameVerified')?.querySelector('[data-role="statusMessage"]')?.textContent).toBe('姓名：张三\n身份证：');
    expect(keyed('realNameForm')).toBeNull();
    expect(keyed('realNameRefresh')).toBeNull();
  });

  it('sets both errors at once without calling the service, and each edit clears only its own', async () => {
    const submit = vi.spyOn(controller, 'submitRealName');
    openPage(info(0));
    // Latin letters fail the name check and three digits the number check; both errors have to
    // appear from one tap, so the first must not end the validation.
    type('realNameInput', 'Zhang');
    type('idCardInput', '123');
    tap('realNameSubmit');
    await flush();
    expect([text('realNameInputError'), text('idCardInputError')]).toEqual(['请填写真实姓名（2–30 个汉字）', '身份证号格式不正确']);
    expect(submit).not.toHaveBeenCalled();
    // "1234" is still no valid number, yet its error goes: an edit clears the message and does not
    // validate again.
    type('idCardInput', '1234');
    expect([text('realNameInputError'), text('idCardInputError')]).toEqual(['请填写真实姓名（2–30 个汉字）', null]);
    type('realNameInput', '张三');
    expect(text('realNameInputError')).toBeNull();
  });

  // The first row is 20 characters long with its hyphen and space, so the filter must run before
  // the cut to 18; cutting first would leave 16. The second keeps an X in any position, and the
  // third loses its last two digits to the limit.
  it.each<[string, string]>([
    ['110105-1949 1231002x', '11010519491231002X'],
    ['abc1x2X3', '1X2X3'],
    ['11010519491231002X99', '11010519491231002X'],
  ])('keeps digits and X of %j in the number field, upper-cased, at most 18', (typed, shown) => {
    openPage(info(0));
    type('idCardInput', typed);
    expect(field('idCardInput').value).toBe(shown);
  });

  it('submits the trimmed name and number, disables the button while busy, then shows the pending record', async () => {
    // Held open so that the button's busy text can be checked before the service answers.
    const reply = deferred<RealNameInfo>();
    const submit = vi.spyOn(controller, 'submitRealName').mockReturnValue(reply.promise);
    const changed = openPage(info(3, { reason: '照片不清晰' }));
    type('realNameInput', ' 张三 ');
    type('idCardInput', VALID_ID.toLowerCase());
    tap('realNameSubmit');
    await flush();
    expect(submit).toHaveBeenCalledWith('张三', VALID_ID);
    expect([text('realNameSubmit'), disabled('realNameSubmit')]).toEqual(['提交中…', true]);
    const pending = info(1, { realName: '张三', masked: '110***********002X' });
    reply.resolve(pending);
    await flush();
    // The caller receives the very record that the service returned, and the page moves on to the
    // pending card by itself.
    expect(changed).toEqual([pending]);
    expect(toasts).toEqual(['已提交，请等待审核']);
    expect(keyed('realNamePending')).not.toBeNull();
    // The busy state of the submission must not carry over to the refresh button that takes the
    // form's place.
    expect(disabled('realNameRefresh')).toBe(false);
  });

  // A refusal is shown in the service's own words, any other error as a fixed text. Either way the
  // fields keep their values, the button works again and onChanged is not called.
  it.each<[string, unknown, string]>([
    ['a service refusal', new ApiException(400, '实名认证审核中或已通过，无需重复提交'), '实名认证审核中或已通过，无需重复提交'],
    ['another failure', new Error('bad reply'), '提交失败，请稍后重试'],
  ])('says so for %s and keeps the fields', async (_what, error, toast) => {
    vi.spyOn(controller, 'submitRealName').mockRejectedValue(error);
    const changed = openPage(info(0));
    type('realNameInput', '张三');
    type('idCardInput', VALID_ID);
    tap('realNameSubmit');
    await flush();
    expect(toasts).toEqual([toast]);
    expect([field('realNameInput').value, field('idCardInput').value, disabled('realNameSubmit')]).toEqual(['张三', VALID_ID, false]);
    expect(changed).toEqual([]);
  });

  it('refreshes with the button disabled while busy, and says so when the refresh fails', async () => {
    const reply = deferred<RealNameInfo>();
    // The first refresh waits for the test and the second fails.
    const fetch = vi.spyOn(controller, 'fetchRealName').mockReturnValueOnce(reply.promise).mockRejectedValueOnce(new Error('offline'));
    const changed = openPage(info(1, { realName: '张三' }));
    tap('realNameRefresh');
    await flush();
    expect(disabled('realNameRefresh')).toBe(true);
    // The button is disabled, so this click must not start another fetch; the count below stays at
    // 1.
    tap('realNameRefresh');
    reply.resolve(info(1, { realName: '张三', masked: 'x' }));
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(changed).toHaveLength(1);
    tap('realNameRefresh');
    await flush();
    expect(toasts).toEqual(['刷新失败，请稍后重试']);
    // The failed refresh reports no record, so the one from before is still the only entry.
    expect(changed).toHaveLength(1);
  });
});

describe('RealNameGate', () => {
  const child = <div data-key="homeChild" />;
  const openGate = () => act(() => void nav.push(<RealNameGate controller={controller} child={child} />));

  // The answers are functions so that the rejected promise is made inside its test and not while
  // the table is built, when nothing would handle it. A failed fetch lets the child through, just
  // like a record that asks for nothing more.
  it.each<[string, () => Promise<RealNameInfo>]>([
    ['a fetch error', () => Promise.reject(new ApiException(-1))],
    ['not required, nothing submitted', async () => info(0, { required: false })],
    ['required and verified', async () => info(2)],
  ])('shows the loading view first, then the child on %s', async (_what, answer) => {
    const reply = deferred<RealNameInfo>();
    vi.spyOn(controller, 'fetchRealName').mockReturnValue(reply.promise);
    openGate();
    expect(keyed('realNameGateLoading')).not.toBeNull();
    expect(keyed('homeChild')).toBeNull();
    // Passes the row's answer on only after the loading view has been checked.
    answer().then(reply.resolve, reply.reject);
    await flush();
    expect(keyed('homeChild')).not.toBeNull();
    expect(keyed('realNameGateLoading')).toBeNull();
  });

  // In the gate the page also carries the notice and the logout. The controller's logout is a
  // stub, called once after the tap on the confirmation.
  it('shows a required rejection as the card, the form and the logout, which asks first', async () => {
    vi.spyOn(controller, 'fetchRealName').mockResolvedValue(info(3, { reason: '照片不清晰' }));
    const logout = vi.spyOn(controller, 'logout').mockResolvedValue();
    openGate();
    await flush();
    expect(text('realNameRejected')).toContain('驳回原因：照片不清晰');
    expect(keyed('realNameForm')).not.toBeNull();
    expect(text('realNameNotice')).toBe('根据企业管理要求，完成实名认证后方可使用本应用。');
    expect(keyed('homeChild')).toBeNull();
    tap('realNameLogout');
    await flush();
    tap('logoutConfirm');
    await flush();
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('keeps the page on a pending reply, and on a verified refresh loads again before showing the child', async () => {
    const again = deferred<RealNameInfo>();
    // Three fetches in order: the gate's own on opening, the page's refresh, and the gate's second
    // load after the verified reply. The last is held open so that the loading view can be seen in
    // place of the child.
    const fetch = vi
      .spyOn(controller, 'fetchRealName')
      .mockResolvedValueOnce(info(1, { realName: '张三' }))
      .mockResolvedValueOnce(info(2))
      .mockReturnValueOnce(again.promise);
    openGate();
    await flush();
    expect(keyed('realNamePending')).not.toBeNull();
    tap('realNameRefresh');
    await flush();
    expect(keyed('realNameGateLoading')).not.toBeNull();
    expect(fetch).toHaveBeenCalledTimes(3);
    again.resolve(info(2));
    await flush();
    expect(keyed('homeChild')).not.toBeNull();
  });

  it('touches nothing when taken down during the fetch', async () => {
    const reply = deferred<RealNameInfo>();
    const fetch = vi.spyOn(controller, 'fetchRealName').mockReturnValue(reply.promise);
    // The spy still prints; it is there to show that the late reply causes no complaint from React
    // about the gate that is gone.
    const errors = vi.spyOn(console, 'error');
    openGate();
    act(() => void nav.pop());
    reply.resolve(info(2));
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(keyed('homeChild')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('RealNameSettingsCell', () => {
  const pushed: unknown[] = [];
  const openCell = () => {
    // The array is shared by the tests of this block, so it is emptied whenever a cell opens.
    pushed.length = 0;
    // push only records what it is given, so the page is counted but never rendered.
    act(() => void nav.push(<RealNameSettingsCell controller={controller} push={(page) => pushed.push(page)} />));
  };

  // The record is a verified one, and the label is the same all the same.
  it('says "去认证" whatever the status and pushes the page over the fetched record', async () => {
    vi.spyOn(controller, 'fetchRealName').mockResolvedValue(info(2));
    openCell();
    expect(text('meRealName')).toContain('去认证');
    tap('meRealName');
    await flush();
    expect(pushed).toHaveLength(1);
  });

  // The page is pushed only once the record has arrived, so a failed fetch leaves the list empty
  // and shows a toast instead.
  it.each<[string, unknown, string]>([
    ['a service refusal', new ApiException(30003, '登录已失效'), new ApiException(30003, '登录已失效').message],
    ['another failure', new Error('bad reply'), '加载失败，请稍后重试'],
  ])('opens no page and says so on %s', async (_what, error, toast) => {
    vi.spyOn(controller, 'fetchRealName').mockRejectedValue(error);
    openCell();
    tap('meRealName');
    await flush();
    expect(toasts).toEqual([toast]);
    expect(pushed).toEqual([]);
  });
});
