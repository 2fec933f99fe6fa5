/*
 * Drives pickAnyFile against the test binding's picker, whose queued answers are used up one per
 * call in the order pushed: a file, a cancel, then an error.
 */
import { describe, expect, it } from 'vitest';
import { testBinding } from '../../../testing/current_binding';
import { PickedFile, pickAnyFile } from './file_pick';

describe('pickAnyFile', () => {
  it('gives the picked file, null for a cancel, and throws a picker failure', async () => {
    const picker = testBinding().filePicker;
    picker.answers.push({ name: 'a.pdf', bytes: new Uint8Array([5]) }, null, new Error('picker broke'));
    expect(await pickAnyFile()).toEqual(new PickedFile('a.pdf', new Uint8Array([5])));
    expect(await pickAnyFile()).toBeNull();
    await expect(pickAnyFile()).rejects.toThrow('picker broke');
    // A cancel or a failure is not retried: three calls reach the picker three times.
    expect(picker.calls).toBe(3);
  });
});
