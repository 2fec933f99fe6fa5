/*
 * Drives the schedule sheet through a real overlay host, with a scripted service behind the chat
 * controller and a clock the tests set by hand. Each case opens the sheet, picks a time by a quick
 * chip or the two pickers, confirms or dismisses, and then reads the visible text, the request
 * bodies or the sheet's result. Expected times are all counted from 10:00 local time on 4 March
 * 2026.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { overlays } from '../../../app/navigation/overlays';
import { ResultCode } from '../../../core/protocol/result_codes';
import { chatHarness, refuse, ScriptedChatApi, settle, type RouteAnswer } from '../../../testing/chat_fixtures';
import { keyed, tap } from '../../../testing/chat_view_harness';
import { localTime } from '../../../testing/time_zone';
import { recordToasts } from '../../../testing/toast_log';
import { viewHarnessSlot } from '../../../testing/view_harness';
import { showScheduleSheet } from './schedule_sheet';

const slot = viewHarnessSlot<ScriptedChatApi>();
const SCHEDULE = 'POST /v1/scheduled';
const NOW = localTime(2026, 3, 4, 10, 0);
const MIN = 60_000;

beforeEach(() => {
  // Only Date is faked; timers and promises run for real, so waiting for the sheet to settle still
  // works while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** The sheet open over a harness whose schedule call gives `answer`; `result` is the sheet's. */
async function openSheet(text = '记得开会', answer: RouteAnswer = (body) => ({ id: 's_1', ...(body as object) })) {
  // The route is set before the sheet opens, so a confirm in any case already has its answer.
  const h = slot.set(await chatHarness({ api: new ScriptedChatApi().quiet() }));
  h.api.route(SCHEDULE, answer);
  render(<OverlayHost />);
  let result!: Promise<boolean>;
  act(() => {
    result = showScheduleSheet(h.c, 'c1', text);
  });
  await act(() => settle());
  // `result` is handed back inside an object: returned bare from an async function it would be
  // awaited, and that promise stays pending until the sheet closes. `sent` is a function so that
  // it reads the bodies at the time of the call.
  return { h, result, sent: () => h.api.bodiesOf(SCHEDULE) as { text: string; sendAt: number }[] };
}

const text = (key: string) => keyed(key)?.textContent ?? null;
const error = () => text('schedError');
const okButton = () => keyed('schedOk') as HTMLButtonElement;

/** Picks today (or the day the picker starts on) at hh:mm through "自选时间". */
async function pickCustom(hhmm: string) {
  // The date dialog is confirmed untouched, so the day is the chosen one if there is one, else
  // today.
  await tap('schedCustom');
  await tap('datePickerOk');
  fireEvent.change(keyed('timePickerInput')!, { target: { value: hhmm } });
  await tap('timePickerOk');
}

describe('the schedule sheet', () => {
  it('shows the text, the quick times of now and no time chosen yet', async () => {
    await openSheet();
    expect((keyed('scheduleText') as HTMLTextAreaElement).value).toBe('记得开会');
    const chips = [...document.querySelectorAll('[data-key^="schedQuick-"]')].map((c) => [c.getAttribute('data-key'), c.getAttribute('aria-pressed')]);
    expect(chips).toEqual([
      ['schedQuick-30 分钟后', 'false'],
      ['schedQuick-1 小时后', 'false'],
      ['schedQuick-今晚 21:00', 'false'],
      ['schedQuick-明早 9:00', 'false'],
    ]);
    expect([text('schedWhen'), text('schedOk')]).toEqual([null, '预约送达']);
  });

  it('asks for a time first, and refuses one less than a minute ahead', async () => {
    const { sent } = await openSheet();
    await tap('schedOk');
    expect(error()).toBe('先选一个送达时间');
    // One second past 10:00, 10:01 is only 59 s ahead and is refused. With the clock set back it
    // is exactly 60 s ahead, which passes, because only less than a minute is refused.
    vi.setSystemTime(NOW + 1000);
    await pickCustom('10:01');
    // choosing a time leaves the error line as it was
    expect([text('schedWhen'), error()]).toEqual(['将于 今天 10:01 送达', '先选一个送达时间']);
    await tap('schedOk');
    expect(error()).toBe('送达时间需在 1 分钟之后');
    vi.setSystemTime(NOW);
    await tap('schedOk');
    // The single body also shows that the two refused confirms never reached the service.
    expect(sent()).toEqual([{ cid: 'c1', clientMsgId: expect.any(String), text: '记得开会', sendAt: NOW + MIN }]);
  });

  it('offers the custom days from today to 29 days on, then the time an hour from now', async () => {
    await openSheet();
    await tap('schedCustom');
    const date = keyed('datePickerInput') as HTMLInputElement;
    // 29 days after 4 March is 2 April; both ends of the range can be picked.
    expect([date.min, date.max, date.value]).toEqual(['2026-03-04', '2026-04-02', '2026-03-04']);
    fireEvent.change(date, { target: { value: '2026-03-07' } });
    await tap('datePickerOk');
    // No time is chosen yet, so the time picker starts an hour after 10:00, whatever day was
    // picked.
    expect((keyed('timePickerInput') as HTMLInputElement).value).toBe('11:00');
    fireEvent.change(keyed('timePickerInput')!, { target: { value: '09:05' } });
    await tap('timePickerOk');
    expect(text('schedWhen')).toBe('将于 3月7日 09:05 送达');
    // the next choice starts from the one made; a cancelled one changes nothing
    await tap('schedCustom');
    expect((keyed('datePickerInput') as HTMLInputElement).value).toBe('2026-03-07');
    await tap('datePickerOk');
    // Now the chosen 09:05 is the start instead of an hour from now.
    expect((keyed('timePickerInput') as HTMLInputElement).value).toBe('09:05');
    await tap('timePickerCancel');
    expect(text('schedWhen')).toBe('将于 3月7日 09:05 送达');
  });

  it('keeps the moment a quick time was tapped: half an hour later it is too near', async () => {
    const { sent } = await openSheet();
    await tap('schedQuick-30 分钟后');
    expect([keyed('schedQuick-30 分钟后')!.getAttribute('aria-pressed'), text('schedWhen')]).toEqual(['true', '将于 今天 10:30 送达']);
    // At 10:31 the chosen 10:30 has passed, so the difference is negative and falls under the
    // one-minute lead.
    vi.setSystemTime(NOW + 31 * MIN);
    await tap('schedOk');
    expect([error(), sent()]).toEqual(['送达时间需在 1 分钟之后', []]);
    // the chip follows the clock, the chosen time does not
    expect([keyed('schedQuick-30 分钟后')!.getAttribute('aria-pressed'), text('schedWhen')]).toEqual(['false', '将于 今天 10:30 送达']);
  });

  // Answers are given as factories, so each is made when its own case runs. The sheet has no check
  // of its own for blank text: all three messages come back from the controller's scheduleText as
  // a string.
  it.each([
    ['a text of spaces', '   ', (): RouteAnswer => ({}), '不能发送空白消息'],
    ['a refusal of the service', 'hi', () => refuse(ResultCode.scheduledTooMany, '待送达消息最多 100 条'), '待送达消息最多 100 条'],
    ['a failed request', 'hi', () => () => Promise.reject(new Error('offline')), '预约失败，请检查网络'],
  ])('shows %s on its error line and stays open with its text and time', async (_name, input, answer, message) => {
    await openSheet(input, answer());
    await tap('schedQuick-1 小时后');
    await tap('schedOk');
    // The button is back to its idle label, so the user can confirm again after a refusal.
    expect([error(), (keyed('scheduleText') as HTMLTextAreaElement).value, text('schedWhen'), text('schedOk')]).toEqual([message, input, '将于 今天 11:00 送达', '预约送达']);
    expect(overlays.modals).toHaveLength(1);
  });

  it('sends once while busy, then closes with true and says when it goes out', async () => {
    let answer!: (item: unknown) => void;
    const toasts = recordToasts();
    // The service's promise is held open until `answer` is called, which keeps the sheet busy long
    // enough to look at it.
    const { result, sent } = await openSheet('提醒', () => new Promise((resolve) => (answer = resolve)));
    fireEvent.change(keyed('scheduleText')!, { target: { value: '改过的提醒' } });
    await tap('schedQuick-30 分钟后');
    await tap('schedOk');
    expect([text('schedOk'), okButton().disabled]).toEqual(['预约中…', true]);
    // A second click during the request; the single body below shows that it sent nothing. That
    // body also carries the edited text, not the one the sheet was opened with.
    act(() => okButton().click());
    await act(() => settle());
    expect(sent().map((b) => b.text)).toEqual(['改过的提醒']);
    answer({ id: 's_1' });
    // The result settles only after the answer arrives, since the sheet closes on success and not
    // on the tap.
    expect(await result).toBe(true);
    expect([keyed('scheduleSheet'), toasts]).toEqual([null, ['已预约，将于今天 10:30送达']]);
  });

  it('answers false when dismissed', async () => {
    const { result, sent } = await openSheet();
    await tap('schedQuick-30 分钟后');
    // A chosen time alone schedules nothing: tapping the barrier closes without a value, which is
    // turned into false.
    await tap('sheetBarrier');
    expect(await result).toBe(false);
    expect(sent()).toEqual([]);
  });

  it('opens the waiting list above itself and shows itself again on back', async () => {
    const { h } = await openSheet();
    h.api.route('GET /v1/scheduled?cid=c1', { scheduled: [] });
    fireEvent.change(keyed('scheduleText')!, { target: { value: '新的' } });
    await tap('schedQuick-1 小时后');
    await tap('scheduledListBtn');
    // The list is a layer stacked on the sheet, not a replacement. The sheet stays in the stack,
    // which is why the edited text and chosen time are still there after going back.
    expect([text('schedEmpty'), overlays.modals.map((m) => m.kind)]).toEqual(['没有待送达的消息', ['sheet', 'layer']]);
    await tap('back');
    expect([keyed('scheduledListPage'), (keyed('scheduleText') as HTMLTextAreaElement).value, text('schedWhen')]).toEqual([null, '新的', '将于 今天 11:00 送达']);
  });
});
