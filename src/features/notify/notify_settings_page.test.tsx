/*
 * Renders the settings page against a notification centre with a scripted service and checks which
 * rows appear, what each switch sends, and what is shown before and after the answer. Switch
 * states are read from the DOM by data-key, while saved values are read from the centre. Held-back
 * replies let a test look at the moment between a click and its answer. The overlay host is
 * rendered beside the page, since failures surface there and not inside the page.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import { PersonalMode } from '../../core/config/personal_mode';
import { deferred } from '../../testing/app_fixtures';
import { centreMaker, type CentreSpec } from '../../testing/notify_centre_fixtures';
import { NOTIFY_SAVE_FAILED } from './notification_center';
import { NotifySettingsPage, NotifySettingsTexts as T } from './notify_settings_page';

const makeCentre = centreMaker();
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Gives the text 'true' or 'false', or undefined when the row is not on the page, so a hidden
 * switch cannot pass for one that is off.
 */
const checked = (key: string) => byKey(key)?.getAttribute('aria-checked');
const SWITCHES = ['notifyEnabled', 'notifyPreview', 'notifySound', 'notifyVibrate'] as const;
/**
 * Keeps the order of SWITCHES whatever the order on the page, so it proves which rows are present,
 * not where they stand.
 */
const shownSwitches = () => SWITCHES.filter((key) => byKey(key) !== null);
const ALL_ON = { enabled: true, sound: true, vibrate: true, preview: true };

async function showPage(spec: CentreSpec = {}, showBar = true) {
  const made = await makeCentre(spec);
  const view = render(
    <>
      <NotifySettingsPage center={made.center} showBar={showBar} />
      <OverlayHost />
    </>,
  );
  return { ...made, view };
}

describe('NotifySettingsPage rows', () => {
  it('shows only the first switch and the note while notifications are off, and brings the rest back when switched on', async () => {
    const { chat } = await showPage({ settings: { enabled: false } });
    expect(shownSwitches()).toEqual(['notifyEnabled']);
    expect(checked('notifyEnabled')).toBe('false');
    expect(screen.queryByText(T.reminders)).toBeNull();
    expect(byKey('notifySettings')?.textContent).toContain(T.notePhone);

    // The reply stays open until resolved below, so the checks in between can only see the state
    // set by the click itself.
    const reply = deferred<typeof ALL_ON>();
    chat.api.answer('putNotify', reply.promise);
    fireEvent.click(byKey('notifyEnabled') as HTMLElement);
    // shown before the service answers
    expect(shownSwitches()).toEqual([...SWITCHES]);
    expect(screen.getByText(T.reminders)).toBeTruthy();
    expect(screen.getByText(T.previewSub)).toBeTruthy();
    // The answer differs from the state already shown: sound comes back false. In the order of
    // SWITCHES that is the third value, which proves that the service's answer replaces the early
    // state.
    await act(async () => reply.resolve({ ...ALL_ON, sound: false }));
    expect(SWITCHES.map(checked)).toEqual(['true', 'true', 'false', 'true']);
  });

  it('hides the preview row and the reminder section at once when notifications are switched off', async () => {
    const { chat } = await showPage();
    // This promise never settles, so the rows must vanish because of the click alone.
    chat.api.answer('putNotify', deferred<typeof ALL_ON>().promise);
    fireEvent.click(byKey('notifyEnabled') as HTMLElement);
    expect(shownSwitches()).toEqual(['notifyEnabled']);
    expect(screen.queryByText(T.reminders)).toBeNull();
  });

  // An Error as the permission ends in the state 'unsupported', and a centre that is not started
  // stays at 'default'. Of the four states, denied alone brings up the warning.
  it.each([
    ['denied', { permission: 'denied' }, true],
    ['granted', { permission: 'granted' }, false],
    ['unsupported', { permission: new Error('no notifications here') }, false],
    ['default', { start: false }, false],
  ] as const)('permission %s: the system warning shows %s, above the first section', async (state, spec, shown) => {
    const { center } = await showPage(spec);
    expect(center.permissionState).toBe(state);
    const box = byKey('osNotifyOff');
    expect(box !== null).toBe(shown);
    if (!box) return;
    expect(box.textContent).toBe(T.osOff);
    const header = screen.getByText(T.messages);
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the header comes
    // after the box in the document.
    expect(box.compareDocumentPosition(header) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('words the note for the enterprise or for a personal account, following the flag at once', async () => {
    await showPage();
    // A function, so that each check reads the text as it is after the latest change of the flag.
    const note = () => document.querySelector('[data-role="note"]')?.textContent;
    expect(note()).toBe('设置对你在本企业登录的所有设备生效。手机端：App 退到后台或被关闭后由推送服务提醒。');
    // void makes the callback return undefined instead of the assigned boolean, and act lets the
    // page redraw before the next check.
    act(() => void (PersonalMode.instance.value = true));
    expect(note()).toBe('设置对你登录的所有设备生效。手机端：App 退到后台或被关闭后由推送服务提醒。');
    act(() => void (PersonalMode.instance.value = false));
    expect(note()?.startsWith(T.noteEnterprise)).toBe(true);
  });

  it.each([
    [true, '通知设置'],
    [false, null],
  ])('with showBar %s the top bar is %s', async (showBar, title) => {
    await showPage({}, showBar);
    // A missing bar gives undefined, which ?? turns into the null that the table expects.
    expect(document.querySelector('[data-role="appBar"]')?.textContent ?? null).toBe(title);
    expect(byKey('notifySettings')).not.toBeNull();
  });
});

describe('NotifySettingsPage saving', () => {
  it.each(SWITCHES)('%s sends only its own flag and shows what the service answered', async (key) => {
    const { chat, center } = await showPage();
    const flag = { notifyEnabled: 'enabled', notifyPreview: 'preview', notifySound: 'sound', notifyVibrate: 'vibrate' }[key];
    chat.api.answer('putNotify', { ...ALL_ON, [flag]: false });
    fireEvent.click(byKey(key) as HTMLElement);
    // The exact match on the whole call list proves both that one request went out and that it
    // carried a single flag, for example { sound: false }.
    await waitFor(() => expect(chat.api.argsOf('putNotify')).toEqual([[{ [flag]: false }]]));
    // A separate wait, because the request is recorded before its answer has been taken over by
    // the centre.
    await waitFor(() => expect(center.settings.toJson()).toEqual({ ...ALL_ON, [flag]: false }));
    expect(checked(key)).toBe('false');
    expect(overlays.toast).toBeNull();
  });

  it('a failed save of the sound switch shows the snack bar and the switch on again', async () => {
    const { chat } = await showPage();
    chat.api.answer('putNotify', new Error('offline'));
    fireEvent.click(byKey('notifySound') as HTMLElement);
    await waitFor(() => expect(byKey('snackBar')?.textContent).toBe(NOTIFY_SAVE_FAILED));
    // The click had turned the switch off, so seeing it on again means the failed change was
    // undone.
    expect(checked('notifySound')).toBe('true');
  });

  it('shows no snack bar when the page was closed before the failure came back', async () => {
    const { chat, center, view } = await showPage();
    const reply = deferred<typeof ALL_ON>();
    chat.api.answer('putNotify', reply.promise);
    fireEvent.click(byKey('notifySound') as HTMLElement);
    expect(center.settings.sound).toBe(false);
    view.unmount();
    // Unmounting removed the first overlay host with the page. Without a new one the snack bar
    // check below would pass even if a message had been raised.
    render(<OverlayHost />);

    chat.api.answer('putNotify', ALL_ON);
    // A second change made straight on the centre. Waiting for it gives the page's failure time to
    // arrive before the checks that nothing was shown.
    const later = center.update({ vibrate: true });
    await act(async () => reply.reject(new Error('offline')));
    // the page's answer comes before that of the change made after it
    expect(await act(() => later)).toBeNull();
    expect(center.settings.sound).toBe(true);
    expect(overlays.toast).toBeNull();
    expect(byKey('snackBar')).toBeNull();
  });
});
