/*
 * Checks that the switch is controlled: a click reports the opposite of the value prop, while the
 * state on show follows the prop alone. Leaving out the change handler disables the button.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { SwitchView } from './switch_view';

describe('SwitchView', () => {
  it('reports the flipped value and shows only the value it is given', () => {
    const changes: boolean[] = [];
    const { rerender } = render(<SwitchView value={false} label="置顶聊天" dataKey="pinSwitch" onChange={(v) => changes.push(v)} />);
    const sw = screen.getByRole('switch', { name: '置顶聊天' });
    expect(sw.dataset.key).toBe('pinSwitch');
    fireEvent.click(sw);
    expect([changes, sw.getAttribute('aria-checked')]).toEqual([[true], 'false']);
    rerender(<SwitchView value label="置顶聊天" dataKey="pinSwitch" onChange={(v) => changes.push(v)} />);
    // The rerender updates the same button in place, so sw still points at the live element.
    fireEvent.click(sw);
    expect([changes, sw.getAttribute('aria-checked')]).toEqual([[true, false], 'true']);
  });

  it('is disabled without a change handler', () => {
    render(<SwitchView value label="消息免打扰" />);
    expect((screen.getByRole('switch') as HTMLButtonElement).disabled).toBe(true);
  });
});
