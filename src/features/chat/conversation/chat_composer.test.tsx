/*
 * Drives the rendered chat view to check when the plus panel offers scheduling, and what
 * confirming or dismissing the schedule sheet does to the input. Each test keeps its view in the
 * shared variable below, so that the teardown can stop it. Settings and gates are changed through
 * their app-wide instances, either before the view is shown or while its panel is open.
 */
import { act, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FeatureGates } from '../../../core/config/feature_gates';
import { eg, settle } from '../../../testing/chat_fixtures';
import { keyed, showChat, tap, type ShownChat } from '../../../testing/chat_view_harness';
import { FxSettings } from '../../fx/fx_settings';
import type { Conversation } from '../engine/chat_models';

let shown: ShownChat | null = null;
// The optional chaining covers a test that failed before its view was stored; resetting to null
// keeps a later teardown from stopping the same one twice.
afterEach(async () => {
  await shown?.h.c.stop();
  shown = null;
});

const peer = eg.peer('u2', { nickname: '李四' });

describe('the schedule entry of the input bar', () => {
  it.each<[string, () => Conversation, () => void, boolean]>([
    ['offered in a one-to-one conversation', () => eg.conversation('c1', { peer }), () => {}, true],
    ['not offered in a conversation whose last message is a notice card', () => eg.conversation('c1', { peer, last: eg.message({ cid: 'c1', type: 100, senderId: 'u2', body: { kind: 'notice', notice: { title: '通知' } } }) }), () => {}, false],
    ['not offered with the switch off', () => eg.conversation('c1', { peer }), () => FxSettings.instance.update((s) => (s.scheduleSwitch = false)), false],
    ['not offered with the gate off', () => eg.conversation('c1', { peer }), () => FeatureGates.instance.applyFeatures({ gates: { 'lab.schedule': false } }), false],
  ])('%s', async (_name, conv, before, offered) => {
    // Runs before the view is rendered, so these rows test the first state of the panel, not its
    // reaction to a change.
    before();
    shown = await showChat([], { conv: conv() });
    await tap('plusBtn');
    expect(keyed('pickSchedule') !== null).toBe(offered);
  });

  it('follows the switch while the panel is open', async () => {
    shown = await showChat([], { conv: eg.conversation('c1', { peer }) });
    await tap('plusBtn');
    // Wrapped in act so that the re-render caused by the setting is done before the next line
    // looks for the entry.
    act(() => FxSettings.instance.update((s) => (s.scheduleSwitch = false)));
    expect(keyed('pickSchedule')).toBe(null);
    act(() => FxSettings.instance.update((s) => (s.scheduleSwitch = true)));
    expect(keyed('pickSchedule')).not.toBe(null);
  });

  it('opens the sheet with the input text; a scheduled text empties the input and the draft', async () => {
    shown = await showChat([], { conv: eg.conversation('c1', { peer, draft: '记得开会' }) });
    const h = shown.h;
    // The reply echoes the posted body with an id added.
    h.api.route('POST /v1/scheduled', (body) => ({ id: 's_1', ...(body as object) }));
    // The spy still calls the real method, so the conversation's own draft can be checked as well.
    const drafts = vi.spyOn(h.c, 'setDraft');
    // Differs from the stored draft on purpose of the check below: the sheet must take what is in
    // the input now.
    fireEvent.change(keyed('chatInput')!, { target: { value: '明早提醒我' } });
    await tap('plusBtn');
    await tap('pickSchedule');
    expect((keyed('scheduleText') as HTMLTextAreaElement).value).toBe('明早提醒我');
    await tap('schedQuick-1 小时后');
    await tap('schedOk');
    await act(() => vi.waitUntil(() => keyed('scheduleSheet') === null));
    await act(() => settle(4));
    // Only the last draft call is compared, so earlier saves do not matter.
    expect([(keyed('chatInput') as HTMLTextAreaElement).value, drafts.mock.calls.at(-1), h.c.conversation('c1')?.draft]).toEqual(['', ['c1', ''], '']);
    // Comparing the whole list also proves that exactly one request was posted; fields other than
    // these two are left open.
    expect(h.api.bodiesOf('POST /v1/scheduled')).toEqual([expect.objectContaining({ cid: 'c1', text: '明早提醒我' })]);
  });

  it('leaves the input as it was when the sheet is dismissed', async () => {
    shown = await showChat([], { conv: eg.conversation('c1', { peer }) });
    fireEvent.change(keyed('chatInput')!, { target: { value: '先不发' } });
    await tap('plusBtn');
    await tap('pickSchedule');
    // Editing the sheet's copy before dismissing it shows that such edits do not reach the input.
    fireEvent.change(keyed('scheduleText')!, { target: { value: '改了' } });
    await tap('sheetBarrier');
    expect([keyed('scheduleSheet'), (keyed('chatInput') as HTMLTextAreaElement).value]).toEqual([null, '先不发']);
  });
});
