// A tap that no control beneath claims (page background, gaps, plain text) takes the focus
// away, which closes the on-screen keyboard. Drags and scrolls never do.

import { useRef, type CSSProperties, type PointerEvent, type ReactNode } from 'react';

/** Farther than this between press and release is a drag, not a tap. */
export const TAP_SLOP = 18;

/** Elements that handle taps themselves: native controls, interactive roles, focusable views. */
const CONTROL_SELECTOR = [
  'input',
  'textarea',
  'select',
  'button',
  'a[href]',
  'label',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]:not([tabindex="-1"])',
  ...['button', 'link', 'textbox', 'searchbox', 'combobox', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'option', 'slider'].map(
    (role) => `[role="${role}"]`,
  ),
].join(',');

const fillStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

/** True when the tap on the target belongs to a control between it and the wrapper. */
function claimedByControl(target: EventTarget | null, wrapper: Element): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest(CONTROL_SELECTOR);
  return control !== null && wrapper.contains(control);
}

interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

export function KeyboardDismiss({ children }: { children?: ReactNode }) {
  const press = useRef<Press | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    press.current = event.isPrimary ? { id: event.pointerId, x: event.clientX, y: event.clientY } : null;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p && p.id === event.pointerId && Math.hypot(event.clientX - p.x, event.clientY - p.y) > TAP_SLOP) press.current = null;
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    press.current = null;
    if (!p || p.id !== event.pointerId) return;
    if (Math.hypot(event.clientX - p.x, event.clientY - p.y) > TAP_SLOP) return;
    if (claimedByControl(event.target, event.currentTarget)) return;
    const focused = event.currentTarget.ownerDocument.activeElement;
    if (focused instanceof HTMLElement && focused !== focused.ownerDocument.body) focused.blur();
  };

  const onPointerCancel = () => {
    press.current = null;
  };

  return (
    <div
      data-key="keyboardDismiss"
      style={fillStyle}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      {children}
    </div>
  );
}
