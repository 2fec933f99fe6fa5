/*
 * Drives the complaint page inside a real navigator with a fake chat API, checking what gets sent,
 * which toast shows and whether the page closes. A test opens the page over a home route, acts on
 * it through data-key lookups, then reads the recorded reports. A submission stays pending until
 * the test settles it, so the state in between can be inspected. The harness is shared through a
 * module variable so that its controller is stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { overlays } from '../../app/navigation/overlays';
import { ApiException } from '../../core/network/api_exception';
import { ResultCode } from '../../core/protocol/result_codes';
import type { Report } from '../chat/engine/chat_api';
import { chatHarness, FakeChatApi, type Harness } from '../../testing/chat_fixtures';
import { REPORT_REASONS, ReportPage } from './report_page';

/** A chat API whose reports wait until the test settles them. */
class ReportApi extends FakeChatApi {
  readonly reports: Report[] = [];
  /**
   * One settler per report call, oldest first, so answers go out in the order the reports came in.
   */
  private _settle: ((error?: Error) => void)[] = [];

  override report(report: Report): Promise<void> {
    this.reports.push(report);
    return new Promise<void>((resolve, reject) => this._settle.push((error) => (error ? reject(error) : resolve())));
  }

  /** Settles the oldest waiting report, with the error when given. */
  async answer(error?: Error): Promise<void> {
    const settle = this._settle.shift();
    if (!settle) throw new Error('no report is waiting');
    // The async act lets the page's code after its await, and the renders it causes, finish before
    // the test goes on.
    await act(async () => settle(error));
  }
}

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const toastText = () => overlays.toast?.content;
const submitButton = () => keyed('reportSubmit') as HTMLButtonElement;

let h: Harness<ReportApi> | null = null;
afterEach(async () => {
  await h?.c.stop();
  h = null;
});

async function openPage({ userId = 'u2', cid = 'c1' } = {}) {
  // The cast gives the harness the ReportApi type, through which tests reach the recorded reports
  // and answer.
  h = await chatHarness({ api: new ReportApi().quiet() as ReportApi });
  const nav = new Navigator(<p>home</p>);
  const view = render(<NavigatorView navigator={nav} />);
  act(() => void nav.push(<ReportPage chat={h!.c} userId={userId} cid={cid} />));
  return { api: h.api, nav, view };
}

const choose = (label: string) => fireEvent.click(keyed('reason-' + label)!);
const type = (text: string) => fireEvent.change(keyed('reportDetail')!, { target: { value: text } });

describe('ReportPage', () => {
  it('lists the six reasons in order under its title, and keeps exactly one chosen', async () => {
    await openPage();
    expect(document.querySelector('[role="heading"]')!.textContent).toBe('投诉');
    const rows = [...document.querySelectorAll<HTMLElement>('[data-key^="reason-"]')];
    expect(rows.map((r) => r.dataset.key)).toEqual(REPORT_REASONS.map((r) => 'reason-' + r));
    expect(REPORT_REASONS).toEqual(['骚扰信息', '欺诈骗钱', '色情低俗', '违法违规', '冒充他人', '其他']);
    // A row counts as chosen when it holds the check mark's path. The rows are captured once but
    // queried afresh at each call.
    const checked = () => rows.filter((r) => r.querySelector('svg path')).map((r) => r.textContent);
    expect(checked()).toEqual([]);
    choose('欺诈骗钱');
    choose('其他');
    // Choosing the same reason again must leave it chosen: a tap sets the reason and does not
    // toggle it.
    choose('其他');
    expect(checked()).toEqual(['其他']);
  });

  it('asks for a reason and sends nothing without one', async () => {
    const { api } = await openPage();
    type('他一直发广告');
    fireEvent.click(submitButton());
    expect(toastText()).toBe('请选择投诉原因');
    expect(api.reports).toEqual([]);
  });

  it.each([
    ['a one-to-one conversation', { userId: 'u2', cid: 'c1' }, ' 骚扰 ', '骚扰'],
    ['a profile, with no conversation', { userId: 'u2', cid: '' }, '', ''],
    ['a group, with no user', { userId: '', cid: 'g1' }, '   ', ''],
  ])('from %s sends the ids, the reason and the trimmed detail', async (_name, ids, detail, sent) => {
    const { api } = await openPage(ids);
    choose('骚扰信息');
    type(detail);
    fireEvent.click(submitButton());
    // No wait is needed here: submit runs straight through to the report call before it first
    // pauses.
    expect(api.reports).toEqual([{ ...ids, reason: '骚扰信息', detail: sent }]);
  });

  it('cannot be sent twice while a submission runs, and closes after success', async () => {
    const { api, nav } = await openPage();
    choose('冒充他人');
    // two presses before the page renders again, and one on the disabled button after
    act(() => {
      // Both clicks run the same render's handler, where submitting is still false, so only the
      // busy ref can refuse the second.
      submitButton().click();
      submitButton().click();
    });
    expect(submitButton().disabled).toBe(true);
    fireEvent.click(submitButton());
    expect(api.reports).toHaveLength(1);

    await api.answer();
    expect(toastText()).toBe('已提交，我们会尽快处理');
    // Only the home route is left, so the page popped itself.
    expect(nav.routes).toHaveLength(1);
  });

  // The columns are the test name, the error given to answer and the toast expected for it.
  it.each([
    ['a service refusal shows its text', new ApiException(ResultCode.contactsTooFrequent), new ApiException(ResultCode.contactsTooFrequent).message],
    ['another failure shows the fixed text', new Error('socket hang up'), '提交失败，请检查网络'],
  ])('%s and keeps the input for another try', async (_name, error, text) => {
    const { api, nav } = await openPage();
    choose('违法违规');
    type('详情');
    fireEvent.click(submitButton());
    await api.answer(error);

    expect(toastText()).toBe(text);
    expect(nav.routes).toHaveLength(2);
    expect((keyed('reportDetail') as HTMLTextAreaElement).value).toBe('详情');
    expect(submitButton().disabled).toBe(false);
    // This second send works only if the failure cleared both the busy ref and the disabled state.
    fireEvent.click(submitButton());
    expect(api.reports.map((r) => r.reason + ':' + r.detail)).toEqual(['违法违规:详情', '违法违规:详情']);
  });

  it('says nothing once the page is gone', async () => {
    const { api, view } = await openPage();
    choose('其他');
    fireEvent.click(submitButton());
    // Unmounting while the report is pending makes the later failure arrive with no page to speak
    // for.
    view.unmount();
    await api.answer(new Error('late'));
    expect(toastText()).toBeUndefined();
  });

  it('limits the detail to 500 characters and counts them', async () => {
    await openPage();
    const field = keyed('reportDetail') as HTMLTextAreaElement;
    expect(field.maxLength).toBe(500);
    expect(field.placeholder).toBe('补充说明（选填）');
    expect(field.rows).toBe(4);
    type('一二三');
    expect(document.querySelector('[data-role="counter"]')!.textContent).toBe('3/500');
  });
});
