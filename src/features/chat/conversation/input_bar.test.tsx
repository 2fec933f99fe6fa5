/*
 * Renders the input bar with a real text controller and counting callbacks, then checks it from
 * outside through data keys: which controls a width and a text bring up, when Enter sends, how the
 * emoji and attachment panels share the focus with the field, and what burn and spell actions
 * report. Width decides much of this, with 900 px as the first wide one. Preferences, haptics and
 * screen size come from the test binding, so stored values are set there before the bar opens its
 * panel.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { testBinding } from '../../../testing/current_binding';
import { FxSettings } from '../../fx/fx_settings';
import { ChatInputController } from './chat_input_controller';
import { EMOJI_RECENT_KEY } from './emoji_panel';
import { InputBar, type InputBarProps } from './input_bar';

/** By data-key; compared in script, since the selector engine of the test DOM trips over emoji. */
const keyed = (key: string) => [...document.querySelectorAll<HTMLElement>('[data-key]')].find((el) => el.dataset['key'] === key) ?? null;
/**
 * Looked up anew on each call, since the field leaves the DOM while a recording control replaces
 * it.
 */
const field = () => keyed('chatInput') as HTMLTextAreaElement;
/** The keys of the control row, left to right. */
const row = () => [...(keyed('plusBtn')?.parentElement?.children ?? [])].map((el) => el.getAttribute('data-key') ?? el.querySelector('[data-key]')?.getAttribute('data-key'));

/**
 * The width must be set before rendering, as the first layout depends on it. Overrides are spread
 * last, so a test can replace any default, the counting callbacks included; rerender starts from
 * those same props and adds its own.
 */
function bar(over: Partial<InputBarProps> = {}, width = 390, text = '') {
  testBinding().displayFacts.setSize(width, 844);
  const controller = new ChatInputController(text);
  // Sends and spell openings are counted, while burn keeps the chosen seconds so that the value
  // itself can be checked.
  const calls = { send: 0, spell: 0, burn: [] as number[], toggles: 0 };
  const props: InputBarProps = {
    controller,
    onSend: () => void calls.send++,
    voiceMaxSec: 60,
    onVoice: () => {},
    onToast: () => {},
    blockedReason: null,
    onPickFile: () => {},
    onPickSpell: () => void calls.spell++,
    burnSecs: 0,
    onBurnSecs: (n) => void calls.burn.push(n),
    ...over,
  };
  const view = render(<InputBar {...props} />);
  return { controller, calls, view, rerender: (more: Partial<InputBarProps>) => view.rerender(<InputBar {...props} {...more} />) };
}

describe('the control row', () => {
  // Blanks alone count as empty and keep the voice button. The pair 899 and 900 pins the boundary:
  // a wide bar shows the microphone and the send button together, even without text.
  it.each<[string, number, string, string[]]>([
    ['narrow and empty', 390, '', ['plusBtn', 'chatInput', 'emojiBtn', 'voiceToggle']],
    ['narrow with spaces only', 390, '   ', ['plusBtn', 'chatInput', 'emojiBtn', 'voiceToggle']],
    ['narrow with a letter', 390, 'a', ['plusBtn', 'chatInput', 'emojiBtn', 'sendBtn']],
    ['just below wide', 899, 'a', ['plusBtn', 'chatInput', 'emojiBtn', 'sendBtn']],
    ['wide and empty', 900, '', ['plusBtn', 'chatInput', 'emojiBtn', 'micBtn', 'sendBtn']],
  ])('%s', (_name, width, text, keys) => {
    bar({}, width, text);
    // A child without a key of its own reports the first key found inside it; anything missing or
    // starting with chatInput is reduced to chatInput, so wrappers around the field do not matter.
    expect(row().map((k) => (k?.startsWith('chatInput') || !k ? 'chatInput' : k))).toEqual(keys);
    expect(field().placeholder).toBe(width >= 900 ? '输入消息，Enter 发送，Shift+Enter 换行' : '说点什么…');
  });

  // Both modes take the field out of the row, but the narrow one keeps its toggle as the way back,
  // while the wide one leaves just the plus button beside the recording bar.
  it.each<[string, number, string, string[]]>([
    ['voice mode on a narrow screen', 390, 'voiceToggle', ['plusBtn', 'holdToTalk', 'voiceToggle']],
    ['the click-to-record bar on a wide screen', 1024, 'micBtn', ['plusBtn', 'clickRecordBar']],
  ])('%s replaces the field', (_name, width, button, keys) => {
    bar({}, width);
    fireEvent.click(keyed(button) as HTMLElement);
    expect(row()).toEqual(keys);
  });

  it('shows only the reason in a blocked conversation', () => {
    bar({ blockedReason: '你已被禁言' });
    expect([keyed('inputBlocked')?.textContent, keyed('chatInput'), keyed('plusBtn'), keyed('sendBtn')]).toEqual(['你已被禁言', null, null, null]);
  });
});

describe('Enter', () => {
  // Key code 229 is what browsers report for a key that an input method is handling, so that Enter
  // belongs to the composition even where isComposing is not set.
  it.each<[string, number, Parameters<typeof fireEvent.keyDown>[1], number]>([
    ['sends on a wide screen', 1024, { key: 'Enter' }, 1],
    ['sends by the keypad Enter', 1024, { key: 'Enter', code: 'NumpadEnter' }, 1],
    ['does not send while composing', 1024, { key: 'Enter', isComposing: true }, 0],
    ['does not send for key code 229', 1024, { key: 'Enter', keyCode: 229 }, 0],
    ['breaks the line with Shift', 1024, { key: 'Enter', shiftKey: true }, 0],
    ['breaks the line on a narrow screen', 390, { key: 'Enter' }, 0],
  ])('%s', (_name, width, event, sends) => {
    const { calls } = bar({}, width, 'hi');
    // fireEvent returns false when the default was prevented. Sending must prevent it, or a line
    // break would land in the field as well; in the other cases it must go through.
    const notPrevented = fireEvent.keyDown(field(), event);
    expect([calls.send, notPrevented]).toEqual([sends, sends === 0]);
  });
});

describe('panels and focus', () => {
  it('opening the emoji panel takes the focus; focusing the field closes both panels', () => {
    bar();
    act(() => field().focus());
    fireEvent.click(keyed('emojiBtn') as HTMLElement);
    // Taking the focus away is what hides the system keyboard, and the button's title now offers
    // the keyboard instead.
    expect([document.activeElement === field(), !!keyed('emojiPanel'), keyed('emojiBtn')?.title]).toEqual([false, true, '键盘']);
    act(() => field().focus());
    expect([keyed('emojiPanel'), keyed('emojiBtn')?.title]).toEqual([null, '表情']);
    fireEvent.click(keyed('plusBtn') as HTMLElement);
    expect(!!keyed('attachPanel')).toBe(true);
    act(() => field().focus());
    expect(keyed('attachPanel')).toBeNull();
  });

  it('an emoji from the panel goes to the cursor and into the recent list', async () => {
    const { controller } = bar({}, 390, 'ab');
    // Between a and b, so an insertion that merely appended would be noticed.
    controller.setSelection({ start: 1, end: 1 });
    fireEvent.click(keyed('emojiBtn') as HTMLElement);
    // Lets the panel's load of the recent list settle before the tap.
    await act(async () => {});
    fireEvent.click(keyed('emoji_😀') as HTMLElement);
    // The emoji takes two UTF-16 units, so the cursor moves from 1 to 3.
    expect([controller.text, controller.selection]).toEqual(['a😀b', { start: 3, end: 3 }]);
    fireEvent.click(keyed('emojiDelete') as HTMLElement);
    // One press removes both units; taking just one would leave half a surrogate pair in the text.
    expect(controller.text).toBe('ab');
    // The list is stored asynchronously, hence the wait; the emoji stays in it although it was
    // deleted from the text.
    await vi.waitFor(() => expect(testBinding().prefs.data.get(EMOJI_RECENT_KEY)).toBe('["😀"]'));
  });

  it('opens on the recent tab once a stored list has loaded', async () => {
    testBinding().prefs.data.set(EMOJI_RECENT_KEY, '["🍎","⚽"]');
    bar();
    fireEvent.click(keyed('emojiBtn') as HTMLElement);
    // The panel first opens on tab 1 and switches to the recent tab when the stored list arrives,
    // so the state has to be awaited.
    await vi.waitFor(() => expect(keyed('emojiTab0')?.getAttribute('aria-pressed')).toBe('true'));
    expect([...(keyed('emojiGrid0')?.children ?? [])].map((el) => el.textContent)).toEqual(['🍎', '⚽']);
  });

  it('opens on the first category without recent emoji', async () => {
    bar();
    fireEvent.click(keyed('emojiBtn') as HTMLElement);
    // Waits for the load to finish, so the check proves that an empty result keeps the first
    // category selected.
    await act(async () => {});
    expect([keyed('emojiTab1')?.getAttribute('aria-pressed'), !!keyed('emojiGrid1')]).toEqual(['true', true]);
    fireEvent.click(keyed('emojiTab0') as HTMLElement);
    expect(keyed('emojiPanel')?.textContent).toContain('还没有最近使用的表情');
  });
});

describe('the attachment panel and the burn strip', () => {
  const entries = () => [...(keyed('attachPanel')?.querySelectorAll('button[data-key]') ?? [])].map((b) => [b.getAttribute('data-key'), b.textContent]);

  // The file entry comes from the default props and the album entry from the override. No burn
  // callback is passed, so its entry is absent.
  it('offers only the entries it has actions for; a group has no burn', () => {
    bar({ onPickImage: () => {} });
    fireEvent.click(keyed('plusBtn') as HTMLElement);
    expect(entries()).toEqual([
      ['pickImage', '相册'],
      ['pickFile', '文件'],
    ]);
  });

  it('in a one-to-one at 10 s shows the strip with 10 selected and the entry to switch off', () => {
    const onToggleBurn = vi.fn();
    const { calls } = bar({ onToggleBurn, burnSecs: 10 });
    expect(['burn-5', 'burn-10', 'burn-30'].map((k) => [keyed(k)?.textContent, keyed(k)?.getAttribute('aria-pressed')])).toEqual([
      ['5 秒', 'false'],
      ['10 秒', 'true'],
      ['30 秒', 'false'],
    ]);
    // The bar reports the choice and leaves the setting to its owner: burnSecs remains 10 here, so
    // the entry checked next still offers switching off.
    fireEvent.click(keyed('burn-30') as HTMLElement);
    fireEvent.click(keyed('plusBtn') as HTMLElement);
    expect(entries().at(-1)).toEqual(['pickBurn', '关闭闪念']);
    fireEvent.click(keyed('pickBurn') as HTMLElement);
    // Choosing the entry calls the toggle once and closes the panel; the 30 came from the strip
    // alone.
    expect([calls.burn, onToggleBurn.mock.calls.length, keyed('attachPanel')]).toEqual([[30], 1, null]);
  });
});

describe('the send button', () => {
  // Holds a touch at one point for 600 ms of fake time. No click event follows, so a spell count
  // cannot come from an ordinary tap.
  function longPress(el: HTMLElement) {
    fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch', button: 0, clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(el, { pointerId: 1, pointerType: 'touch', button: 0, clientX: 5, clientY: 5 });
  }

  it.each([
    ['with the spell effect on, one selection click and the spell sheet', true, ['selection'], 1],
    ['with the spell switch off, nothing', false, [], 0],
  ])('a long press %s', (_name, spell, ticks, spells) => {
    // Just the two timer functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A shared setting, so it has to be in place before the bar is rendered.
      FxSettings.instance.spellSwitch = spell;
      const { calls } = bar({}, 390, 'hi');
      longPress(keyed('sendBtn') as HTMLElement);
      // The haptic tick and the callback are checked together: with the switch off, a press must
      // not even vibrate.
      expect([testBinding().haptics.ticks, calls.spell]).toEqual([ticks, spells]);
    } finally {
      // In a finally block, so a failed check does not leave later tests with a stopped clock.
      vi.useRealTimers();
    }
  });
});
