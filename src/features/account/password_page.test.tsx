/*
 * Drives PasswordPage through the DOM in its two modes, setting a first password and changing an
 * existing one, with setPassword stubbed. Before each test the account stack hands over a
 * controller, a navigator and a toast list; open() then stubs the call and pushes the page, so a
 * test that wants another answer must replace it before tapping save. Fields and buttons are found
 * by data-key. Results are read from the spy's arguments, the recorded toasts, the error line and
 * the routes left on the navigator.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import type { AppController } from '../../app/app_controller';
import type { Navigator } from '../../app/navigation/navigator';
import { ApiException } from '../../core/network/api_exception';
import { accountStack, flushTimers, tapKey } from '../../testing/account_fixtures';
import { keyed } from '../../testing/chat_view_harness';
import { PasswordPage } from './password_page';

const tap = tapKey;
const flush = flushTimers;
const field = (key: string) => keyed(key) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so the page sees the finished string and no
 * keystrokes in between.
 */
const type = (key: string, value: string) => act(() => fireEvent.change(field(key), { target: { value } }));
/**
 * Works only while the page is open: after it closes keyed() gives null and this read throws.
 */
const saveEnabled = () => !(keyed('savePassword') as HTMLButtonElement).disabled;
/** Each rule's text and whether it is met. */
const rules = () => [...keyed('passwordRules')!.querySelectorAll('[data-role="passwordRule"]')].map((r) => [r.textContent, r.getAttribute('data-met')]);

const stack = accountStack();
let controller: AppController;
let nav: Navigator;
let toasts: string[];
// The outer parentheses make this an assignment to the variables above instead of a block, and
// void keeps the stack object from becoming the hook's return value.
beforeEach(() => void ({ controller, nav, toasts } = stack()));

function open(hasPassword: boolean) {
  // Resolves by default. The spy is returned so that a test can check its calls or swap the answer
  // before saving.
  const set = vi.spyOn(controller, 'setPassword').mockResolvedValue();
  act(() => void nav.push(<PasswordPage controller={controller} hasPassword={hasPassword} />));
  return set;
}

describe('PasswordPage in set mode', () => {
  it('asks for no current password, shows two rules, needs both new fields, and says so once set', async () => {
    const set = open(false);
    expect(keyed('passwordPage')?.textContent).toContain('设置登录密码');
    expect(keyed('oldPassword')).toBeNull();
    expect(rules()).toEqual([
      ['8–32 位字符', 'false'],
      ['同时包含字母和数字', 'false'],
    ]);
    expect(keyed('passwordStrengthText')?.textContent).toBe('密码强度：—');
    expect(saveEnabled()).toBe(false);
    type('newPassword', 'abcd1234');
    // One new field is not enough: the confirmation is still empty here.
    expect(saveEnabled()).toBe(false);
    type('newPassword2', 'abcd1234');
    expect(keyed('savePassword')?.textContent).toBe('完成');
    tap('savePassword');
    await flush();
    // In set mode the second argument is null, which is how the controller is told that there is
    // no current password.
    expect(set).toHaveBeenCalledWith('abcd1234', null);
    expect(toasts).toEqual(['密码已设置，下次可用密码登录']);
    expect(keyed('passwordPage')).toBeNull();
  });
});

describe('PasswordPage in change mode', () => {
  it('stays disabled until all three fields hold text, then changes the password', async () => {
    const set = open(true);
    expect(keyed('passwordPage')?.textContent).toContain('修改登录密码');
    // The two new fields are filled first and already match, so the empty current password alone
    // keeps the button disabled.
    type('newPassword', 'abcd1234');
    type('newPassword2', 'abcd1234');
    expect(saveEnabled()).toBe(false);
    type('oldPassword', 'old1234x');
    expect(saveEnabled()).toBe(true);
    expect(keyed('savePassword')?.textContent).toBe('确认修改');
    tap('savePassword');
    await flush();
    expect(set).toHaveBeenCalledWith('abcd1234', 'old1234x');
    expect(toasts).toEqual(['密码已修改']);
    // Pushing the page made two routes; one left means that the page closed itself once and took
    // nothing else with it.
    expect(nav.routes).toHaveLength(1);
  });

  it('ticks the rules and fills the meter as the new password grows', () => {
    open(true);
    // The same text in both fields meets the length and letter-digit rules and leaves the third
    // rule unmet.
    type('oldPassword', 'abcd1234');
    type('newPassword', 'abcd1234');
    expect(rules()).toEqual([
      ['8–32 位字符', 'true'],
      ['同时包含字母和数字', 'true'],
      ['与当前密码不同', 'false'],
    ]);
    expect(keyed('passwordStrength')?.getAttribute('data-strength')).toBe('2');
    expect(keyed('passwordStrengthText')?.textContent).toBe('密码强度：中');
    // Seven characters of four kinds: the length rule fails while the meter already reads strong,
    // so the two are judged separately.
    type('newPassword', 'aB3$xyz');
    expect(rules()).toEqual([
      ['8–32 位字符', 'false'],
      ['同时包含字母和数字', 'true'],
      ['与当前密码不同', 'true'],
    ]);
    expect(keyed('passwordStrengthText')?.textContent).toBe('密码强度：强');
  });

  // The columns are the new password, its confirmation and the expected error. The first three
  // rows confirm the password exactly, so a mismatch cannot be the cause; the last has a valid
  // password and one extra character in the confirmation.
  it.each([
    ['too short', 'aB3$xyz', 'aB3$xyz', '密码需 8–32 位'],
    ['with a space', 'abcd 1234', 'abcd 1234', '密码只能包含字母、数字和符号'],
    ['without digits', 'abcdefgh', 'abcdefgh', '密码需同时包含字母和数字'],
    ['unconfirmed', 'abcd1234', 'abcd12345', '两次输入的新密码不一致'],
  ])('sends nothing for a password %s', async (_name, p, confirm, text) => {
    const set = open(true);
    type('oldPassword', 'old1234x');
    type('newPassword', p);
    type('newPassword2', confirm);
    tap('savePassword');
    await flush();
    expect(keyed('passwordError')?.textContent).toBe(text);
    expect(set).not.toHaveBeenCalled();
  });

  it('lets a letters-digits-space password pass both shown rules', () => {
    open(true);
    // Nine characters with letters and digits tick both rules, although saving the same text is
    // refused in the table above because of the space.
    type('newPassword', 'abcd 1234');
    expect(rules().slice(0, 2).map(([, met]) => met)).toEqual(['true', 'true']);
  });

  it.each([
    ['a wrong current password', new ApiException(30010, '账号或密码错误'), '原密码错误'],
    ['a lock', new ApiException(30011, ''), new ApiException(30011, '').message],
    ['a network failure', new ApiException(-1, ''), '网络连接失败，请检查网络后重试'],
  ])('shows %s under the confirmation, keeping the page and the fields', async (_name, error, text) => {
    // open() has just set a resolving answer; this replaces it before the save button is tapped.
    open(true).mockRejectedValue(error);
    type('oldPassword', 'wrong123');
    type('newPassword', 'abcd1234');
    type('newPassword2', 'abcd1234');
    tap('savePassword');
    await flush();
    const lines = [...keyed('passwordPage')!.querySelectorAll('[data-key]')].map((e) => e.getAttribute('data-key'));
    // The offset is 2 because the confirmation's eye button, newPassword2Eye, has a data-key of
    // its own and comes between the input and the error.
    expect(lines.indexOf('passwordError')).toBe(lines.indexOf('newPassword2') + 2);
    expect(keyed('passwordError')?.textContent).toBe(text);
    expect([field('oldPassword').value, field('newPassword').value, field('newPassword2').value]).toEqual(['wrong123', 'abcd1234', 'abcd1234']);
    // No toast, both routes still there and the button enabled again: the user can correct the
    // entry and retry.
    expect([toasts, nav.routes.length, saveEnabled()]).toEqual([[], 2, true]);
  });

  it('shows a spinner in place of the label while the request runs, and sends once', async () => {
    // The promise executor runs at once, so answer is assigned before the first tap. The request
    // then stays pending until the test calls it.
    let answer!: () => void;
    const set = open(false).mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    type('newPassword', 'abcd1234');
    type('newPassword2', 'abcd1234');
    tap('savePassword');
    expect(keyed('savePassword')?.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(saveEnabled()).toBe(false);
    tap('savePassword');
    expect(set).toHaveBeenCalledTimes(1);
    // Answering inside act lets the page finish its closing updates before the test ends.
    await act(async () => answer());
  });

  it('reveals only the field whose eye is tapped', () => {
    open(true);
    const types = () => ['oldPassword', 'newPassword', 'newPassword2'].map((k) => field(k).type);
    expect(types()).toEqual(['password', 'password', 'password']);
    tap('newPasswordEye');
    expect(types()).toEqual(['password', 'text', 'password']);
    // A second tap on the same eye hides that field again, so only the current password is
    // readable at the end.
    tap('newPasswordEye');
    tap('oldPasswordEye');
    expect(types()).toEqual(['text', 'password', 'password']);
  });
});
