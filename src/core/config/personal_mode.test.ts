/*
 * Checks that PersonalMode picks the right half of a wording pair, both on the instance and
 * through its static shortcuts, and that every pair holds two different texts. The flag sits in
 * one shared instance, so the case that reads its starting value needs a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { PersonalMode, PersonalWordings } from './personal_mode';

describe('PersonalMode', () => {
  it.each([
    { on: false, text: '企业号不存在，请向管理员确认', notice: '企业公告' },
    { on: true, text: '服务暂不可用，请稍后重试', notice: '系统通知' },
  ])('with personal mode $on picks "$text" and "$notice"', ({ on, text, notice }) => {
    PersonalMode.instance.value = on;
    expect(PersonalMode.instance.text(...PersonalWordings.error10002)).toBe(text);
    expect(PersonalMode.instance.noticeName).toBe(notice);
    expect(PersonalMode.text(...PersonalWordings.error10002)).toBe(text);
    expect(PersonalMode.noticeName).toBe(notice);
  });

  it('starts off and notifies once per change', () => {
    const mode = PersonalMode.instance;
    let heard = 0;
    mode.addListener(() => heard++);
    expect(mode.value).toBe(false);
    mode.value = true;
    // Assigning the value already held is no change, so three assignments (on, on, off) give two
    // notifications.
    mode.value = true;
    mode.value = false;
    expect(heard).toBe(2);
  });

  it('keeps the full-width brackets and the en dash of the code-format wording', () => {
    const [enterprise] = PersonalWordings.error10001;
    expect(enterprise).toContain('（4\u201316 位字母或数字）');
  });

  it.each(Object.entries(PersonalWordings))('%s has two different wordings', (_name, [enterprise, personal]) => {
    expect(enterprise).not.toBe('');
    expect(personal).not.toBe('');
    expect(enterprise).not.toBe(personal);
  });
});
