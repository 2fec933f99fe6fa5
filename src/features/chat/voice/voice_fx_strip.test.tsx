/*
 * Checks the effect strip against the shared `voiceFxMode` in both directions: a tap on a pill
 * writes the notifier, and a write from outside moves the selection.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VoiceFxMode, voiceFxMode } from './voice_fx';
import { VoiceFxStrip } from './voice_fx_strip';

describe('VoiceFxStrip', () => {
  it('shows one pill per mode in order, selects the current one, and a tap sets the app-wide mode', () => {
    const { container } = render(<VoiceFxStrip />);
    const pills = () => Array.from(container.querySelectorAll<HTMLButtonElement>('[data-key^="voiceFx-"]'));
    // Collects every pressed pill, so the one-element lists below also prove that the previous
    // pill was released.
    const selected = () => pills().filter((p) => p.getAttribute('aria-pressed') === 'true').map((p) => p.dataset['key']);
    expect(container.querySelector('[data-key="voiceFxStrip"]')!.textContent).toBe('变声原声童声低沉机器人回声');
    expect(pills().map((p) => p.dataset['key'])).toEqual(['voiceFx-original', 'voiceFx-bright', 'voiceFx-deep', 'voiceFx-robot', 'voiceFx-echo']);
    expect(selected()).toEqual(['voiceFx-original']);
    fireEvent.click(container.querySelector('[data-key="voiceFx-robot"]')!);
    expect(voiceFxMode.value).toBe(VoiceFxMode.robot);
    expect(selected()).toEqual(['voiceFx-robot']);
    // Written outside a React event, so `act` is needed to flush the re-render before the
    // selection is read.
    act(() => void (voiceFxMode.value = VoiceFxMode.echo));
    expect(selected()).toEqual(['voiceFx-echo']);
  });
});
