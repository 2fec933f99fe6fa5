/*
 * Drives BrowserFilePicker without a real file dialog and checks what its promise gives. startPick
 * catches the hidden input as the picker clicks it, and a test then plays the user by sending that
 * input a change or cancel event. Each outcome, whether a file, null or an error, must also leave
 * the input out of the page.
 */
import { describe, expect, it } from 'vitest';
import { BrowserFilePicker } from './browser_file_picker';

/** Starts a pick and gives the hidden input it put in the page. */
function startPick() {
  const clicks: HTMLInputElement[] = [];
  const click = HTMLInputElement.prototype.click;
  // Replacing click on the prototype catches an input the test has no other way to reach, and
  // keeps a dialog from being asked for.
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    clicks.push(this);
  };
  try {
    const result = new BrowserFilePicker(window).pickAny();
    // pickAny clicks before it returns, so the input is already recorded here.
    const input = clicks[0]!;
    return { result, input };
  } finally {
    HTMLInputElement.prototype.click = click;
  }
}

function choose(input: HTMLInputElement, files: File[]) {
  // A plain array cannot be assigned to files, so an own property hides the prototype's accessor.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('BrowserFilePicker', () => {
  it('opens a hidden file input and gives the first chosen file with its bytes', async () => {
    const { result, input } = startPick();
    expect([input.type, input.style.display, input.isConnected]).toEqual(['file', 'none', true]);
    choose(input, [new File([new Uint8Array([1, 2, 3])], '季度报告.pdf'), new File(['x'], 'b.txt')]);
    const picked = await result;
    expect(picked?.name).toBe('季度报告.pdf');
    expect([...picked!.bytes]).toEqual([1, 2, 3]);
    expect(input.isConnected).toBe(false);
  });

  it.each<[string, (input: HTMLInputElement) => void]>([
    ['a cancel', (input) => input.dispatchEvent(new Event('cancel'))],
    ['a change with no file', (input) => choose(input, [])],
  ])('gives null on %s and takes its input away', async (_name, act) => {
    const { result, input } = startPick();
    act(input);
    expect(await result).toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it('fails when the chosen file cannot be read', async () => {
    const { result, input } = startPick();
    const broken = new File(['x'], 'gone.bin');
    broken.arrayBuffer = () => Promise.reject(new Error('NotReadableError'));
    choose(input, [broken]);
    await expect(result).rejects.toThrow('NotReadableError');
    expect(input.isConnected).toBe(false);
  });
});
