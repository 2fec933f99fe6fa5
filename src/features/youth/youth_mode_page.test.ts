/*
 * Checks which PIN and confirmation pairs the dialog accepts, by calling the pure acceptedPin
 * without rendering a page. A second table passes bad PINs straight to the model, showing that the
 * format rule doesn't depend on the dialog.
 */
import { describe, expect, it } from 'vitest';
import { YouthMode } from './youth_mode';
import { acceptedPin } from './youth_mode_page';
import { PrefsKvStore, SecretKvStore } from '../../core/storage/kv_store';

describe('the PIN dialog\'s "确定"', () => {
  // A null confirmation means none was asked for, while an empty string is a second field left
  // blank and fails against 1234.
  it.each([
    ['four digits', '1234', null, '1234'],
    ['four digits with spaces around', '  1234 ', null, '1234'],
    ['three digits', '123', null, null],
    ['five digits', '12345', null, null],
    ['a letter among four', '12a4', null, null],
    ['a plus sign and three digits', '+123', null, null],
    ['a minus sign and three digits', '-123', null, null],
    ['full-width digits', '１２３４', null, null],
    ['a matching confirmation, spaces trimmed', '1234', ' 1234', '1234'],
    ['a differing confirmation', '1234', '1235', null],
    ['an empty confirmation', '1234', '', null],
  ])('answers for %s', (_name, pin, confirmation, answer) => {
    expect(acceptedPin(pin, confirmation)).toBe(answer);
  });

  // " 1234" is refused here though the dialog's check would accept it, because the trimming
  // happens there.
  it.each(['123', '12345', '12a4', '+123', '-123', ' 1234'])('is backed by enable refusing "%s" when called directly', async (pin) => {
    const youth = new YouthMode(new PrefsKvStore(), new SecretKvStore());
    await youth.load();
    await expect(youth.enable(pin)).rejects.toThrow('PIN 需为 4 位数字');
    expect(youth.enabled).toBe(false);
  });
});
