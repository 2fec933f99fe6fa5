/*
 * Renders the page with a scripted controller, drives it through simulated typing and clicks, and
 * checks the resulting DOM along with the calls that reached the discovery fake. Elements are
 * mostly found by their data-key attribute. Personal mode and the refresh are switched by the test
 * itself, to show the page reacting while mounted.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppPhase } from '../../app/app_controller';
import { PersonalMode } from '../../core/config/personal_mode';
import type { EnterpriseConfig } from '../../core/config/signed_document';
import { deferred, signedConfig, disposeControllers, scriptedController } from '../../testing/app_fixtures';
import { EnterpriseCodePage } from './enterprise_code_page';

let demo: EnterpriseConfig;
beforeAll(async () => {
  demo = await signedConfig({ code: 'DEMO', name: '远帆科技' });
});

afterEach(() => {
  disposeControllers();
  vi.restoreAllMocks();
});

function setUp() {
  const { discovery, controller } = scriptedController();
  discovery.configs.set('DEMO', demo);
  const view = render(<EnterpriseCodePage controller={controller} />);
  return { discovery, controller, view };
}

/**
 * Queries the document afresh on each call, so a removed element gives null. The casts in field
 * and button only satisfy the compiler: field() really is null once the connection notice replaces
 * the input.
 */
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const field = () => keyed('enterpriseCode') as HTMLInputElement;
const button = () => keyed('nextButton') as HTMLButtonElement;

describe('EnterpriseCodePage', () => {
  it('looks the code up from the keyboard submit key and shows the name', async () => {
    const user = userEvent.setup();
    const { discovery } = setUp();
    await user.type(field(), 'demo{Enter}');
    await waitFor(() => expect(keyed('foundName')?.textContent).toBe('已找到：远帆科技'));
    expect(discovery.calls).toContain('lookup DEMO');
    expect(field().value).toBe('demo');
    expect(button().textContent).toBe('下一步');
  });

  it('shows the format error under the field and clears it on the next edit', async () => {
    const user = userEvent.setup();
    const { discovery } = setUp();
    await user.type(field(), 'ab-c');
    await user.click(button());
    expect(keyed('codeError')?.textContent).toBe('企业号为 4–16 位字母或数字');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    // Typing appends, giving 'ab-cd', which is still invalid; the message goes because the text
    // changed, not because the code became acceptable.
    await user.type(field(), 'd');
    expect(keyed('codeError')).toBeNull();
    expect(discovery.count('lookup')).toBe(0);
  });

  it('disables the button and shows a progress ring while the lookup runs', async () => {
    const user = userEvent.setup();
    const { discovery } = setUp();
    // Has to be in place before the click, so that the lookup stays open while the busy state is
    // checked.
    const gate = discovery.hold('lookup');
    await user.type(field(), 'DEMO');
    await user.click(button());
    expect(button().disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A click on the disabled button must have no effect; the count of 1 at the end proves it.
    await user.click(button());
    gate.release();
    await waitFor(() => expect(button().textContent).toBe('下一步'));
    expect(discovery.count('lookup')).toBe(1);
  });

  it('removes the name row and returns to "查询" when one more character is typed', async () => {
    const user = userEvent.setup();
    const { controller } = setUp();
    await user.type(field(), 'DEMO{Enter}');
    await waitFor(() => expect(keyed('foundName')).not.toBeNull());
    // The text becomes 'DEMO1', so the name found for 'DEMO' no longer belongs to what is in the
    // field.
    await user.type(field(), '1');
    expect(keyed('foundName')).toBeNull();
    expect(button().textContent).toBe('查询');
    // Finding a configuration does not start sign-in by itself, so the controller's phase has not
    // moved.
    expect(controller.phase).toBe(AppPhase.loading);
  });

  it('switches to the connection notice at once when personal mode turns on, and retries through a refresh', async () => {
    const user = userEvent.setup();
    const { controller } = setUp();
    const refresh = deferred();
    // Replaces the real refresh with a promise the test settles, keeping the retry in its
    // connecting state long enough to inspect.
    const spy = vi.spyOn(controller, 'refreshConfig').mockReturnValue(refresh.promise);
    // Changed outside a user event, so act is needed to apply the re-render before the next line
    // reads the DOM.
    act(() => void (PersonalMode.instance.value = true));
    expect(field()).toBeNull();
    expect(screen.getByText('暂时无法连接，请检查网络后重试')).toBeTruthy();

    const retry = keyed('personalRetry') as HTMLButtonElement;
    expect(retry.textContent).toBe('重试');
    await user.click(retry);
    expect(retry.textContent).toBe('连接中…');
    expect(retry.disabled).toBe(true);
    // The async act lets the rejection be handled and the page re-render first. The same button
    // element is then read again: a failed refresh brings back its label, ready for another try.
    await act(async () => refresh.reject(new Error('offline')));
    expect(retry.textContent).toBe('重试');
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
