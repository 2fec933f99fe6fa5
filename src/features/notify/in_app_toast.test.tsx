/*
 * Drives the in-app banner from a received chat message to the overlay entry on screen. Each test
 * builds a started centre with conversation A open, renders the overlay host and the toast
 * overlay, then feeds in messages and looks at the DOM, the shared overlays list and the centre's
 * own toast. Fake timers control the closing delay, so time passes just when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import { testBinding } from '../../testing/current_binding';
import { centreMaker } from '../../testing/notify_centre_fixtures';
import { liveMessage, type NotifyMessageSpec } from '../../testing/notify_fixtures';
import { InAppToastOverlay } from './in_app_toast';
import type { NotificationCenter } from './notification_center';

const makeCentre = centreMaker();
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Gives null when the banner or the part is absent, so a part that exists but is empty still reads
 * as "".
 */
const part = (role: string) => byKey('inAppToast')?.querySelector(`[data-role="${role}"]`)?.textContent ?? null;
const banner = () => (byKey('inAppToast') ? { initial: part('initial'), title: part('title'), body: part('body') } : null);

// Installed before the centre and the overlay exist, so that the timers they start are fake ones
// as well.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A started centre with conversation A open, its overlay around a page, and the overlay host. */
async function setUp() {
  const made = await makeCentre();
  // With A open, messages for other conversations raise a banner, while one for A does not.
  made.chat.open('A');
  render(<OverlayHost />);
  const overlay = render(
    <InAppToastOverlay center={made.center}>
      <p data-role="page">会话列表</p>
    </InAppToastOverlay>,
  );
  // Delivers inside act so the banner is rendered on return, and hands back the message because
  // the recall test needs its seq.
  const receive = (spec: NotifyMessageSpec) => {
    const message = liveMessage(spec);
    act(() => made.chat.receive(message));
    return message;
  };
  // Renders into the same root with another centre, so the mounted overlay sees a changed prop
  // rather than a fresh mount.
  const rewrap = (center: NotificationCenter) =>
    overlay.rerender(
      <InAppToastOverlay center={center}>
        <p data-role="page">会话列表</p>
      </InAppToastOverlay>,
    );
  return { ...made, overlay, receive, rewrap };
}

describe('InAppToastOverlay', () => {
  it('shows another conversation’s message across the top, replaces it with the next one and closes 4 s after the last', async () => {
    const { receive } = await setUp();
    expect(document.querySelector('[data-role="page"]')?.textContent).toBe('会话列表');
    receive({ cid: 'B', senderName: '李四', text: '晚上一起吃饭吗' });
    expect(banner()).toEqual({ initial: '李', title: '李四', body: '晚上一起吃饭吗' });
    const strip = document.querySelector<HTMLElement>('[data-role="inAppToastEntry"]');
    expect([strip?.style.left, strip?.style.top, strip?.style.right]).toEqual(['0px', '0px', '0px']);
    // Kept to show later that the second message brought a new element instead of new text in the
    // old one.
    const first = byKey('inAppToast');

    act(() => vi.advanceTimersByTime(1000));
    receive({ cid: 'C', senderName: '王五', text: '收到' });
    expect(overlays.entries).toHaveLength(1);
    expect(banner()).toEqual({ initial: '王', title: '王五', body: '收到' });
    // a fresh entry, so it fades in anew
    expect(first?.isConnected).toBe(false);
    expect(byKey('inAppToast')?.parentElement?.className).toBe('in-app-toast');

    // The second message came at 1000 ms, so its four seconds end at 5000. Being visible at 4999
    // also shows that the first message's timer, due at 4000, no longer closes the banner.
    act(() => vi.advanceTimersByTime(3999));
    expect(banner()?.title).toBe('王五');
    act(() => vi.advanceTimersByTime(1));
    expect(banner()).toBeNull();
    expect(overlays.entries).toEqual([]);
  });

  it('keeps the card inside the top safe inset', async () => {
    // Set before anything renders, so the first layout already has the inset. The expected 40px is
    // this 30 plus 10 of the strip's own padding.
    testBinding().displayFacts.setSafeInsets({ top: 30 });
    const { receive } = await setUp();
    receive({ cid: 'B' });
    expect((byKey('inAppToast')?.parentElement?.parentElement as HTMLElement).style.paddingTop).toBe('40px');
  });

  it('closes by its close button without opening anything', async () => {
    const { receive, opened } = await setUp();
    receive({ cid: 'B' });
    fireEvent.click(byKey('toastClose') as HTMLElement);
    expect(banner()).toBeNull();
    expect(overlays.entries).toEqual([]);
    // Still empty, so pressing the close button did not also count as a tap on the banner, which
    // would have opened B.
    expect(opened).toEqual([]);
  });

  it('opens the bannered conversation once on a tap, and a later message of the open one shows nothing', async () => {
    const { receive, opened, center } = await setUp();
    receive({ cid: 'B' });
    fireEvent.click(byKey('inAppToast') as HTMLElement);
    expect(opened).toEqual(['B']);
    expect(banner()).toBeNull();

    receive({ cid: 'A', text: 'here' });
    // The centre itself holds no toast, so the message was held back there and not merely left
    // undrawn by the overlay.
    expect(center.toast).toBeNull();
    expect(overlays.entries).toEqual([]);
    expect(opened).toEqual(['B']);
  });

  // An empty name falls back to a question mark. The emoji takes two UTF-16 units, so the circle
  // has to use the first code point; taking the first unit would show half a character.
  it.each([
    ['D', '', '?'],
    ['B', '😀小明', '😀'],
    ['B', '小明', '小'],
  ])('conversation %s from sender "%s" shows "%s" in the circle', async (cid, senderName, initial) => {
    const { receive } = await setUp();
    receive({ cid, senderName });
    expect(banner()?.title).toBe(senderName);
    expect(banner()?.initial).toBe(initial);
  });

  it('closes when the bannered message is recalled, not when another one is', async () => {
    const { receive, chat } = await setUp();
    const shown = receive({ cid: 'B' });
    // Same conversation but a different seq, so matching on the conversation alone would wrongly
    // close the banner.
    act(() => chat.recall('B', shown.seq - 1));
    expect(banner()).not.toBeNull();
    act(() => chat.recall('B', shown.seq));
    expect(banner()).toBeNull();
    expect(overlays.entries).toEqual([]);
  });

  it('takes its entry down when unmounted', async () => {
    const { receive, overlay, center } = await setUp();
    receive({ cid: 'B' });
    overlay.unmount();
    expect(overlays.entries).toEqual([]);
    expect(byKey('inAppToast')).toBeNull();
    // Unmounting removes the overlay entry but leaves the toast in place, since that state belongs
    // to the centre and not to the component.
    expect(center.toast).not.toBeNull();
  });

  it('moves to a new centre: the old one’s toasts no longer show', async () => {
    const old = await setUp();
    const next = await makeCentre();
    next.chat.open('A');
    old.rewrap(next.center);

    // The old centre still raises its toast, as the next line confirms, so the empty overlay list
    // shows that the component stopped listening to it. The message from the new centre then
    // proves that it listens there instead.
    act(() => old.chat.receive(liveMessage({ cid: 'B', senderName: '旧' })));
    expect(old.center.toast).not.toBeNull();
    expect(overlays.entries).toEqual([]);

    act(() => next.chat.receive(liveMessage({ cid: 'C', senderName: '新' })));
    expect(banner()?.title).toBe('新');
    expect(overlays.entries).toHaveLength(1);
  });
});
