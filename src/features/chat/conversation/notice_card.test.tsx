/*
 * Checks how a notice message is split into a title and content, and what the card draws from
 * them. The table cases hand messages from two small builders straight to noticeParts, without
 * rendering anything. The card tests render NoticeCard and find its parts by data-key and
 * data-role, so renaming those attributes breaks them. One test changes the shared PersonalMode to
 * see the label follow it, and the other runs on fake timers to hold a press.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PersonalMode } from '../../../core/config/personal_mode';
import { eg } from '../../../testing/chat_fixtures';
import { formatTime } from '../../common/format_time';
import { NoticeCard, noticeParts } from './notice_card';

const text = (t: string) => eg.message({ senderId: 'sys', body: { text: t } });
/**
 * The text stays empty unless a case passes it, because it only matters as the fallback for a map
 * without a string content.
 */
const mapped = (notice: Record<string, unknown>, t = '') => eg.message({ type: 100, senderId: 'sys', body: { kind: 'notice', notice, text: t } });

describe('title and content', () => {
  // The 50 and 51 character rows pin both sides of the title limit. One character too many does
  // not cut the title: the whole text, brackets included, becomes the content.
  it.each([
    ['a bracketed title, a space and a sentence', text('【放假通知】 元旦放假三天'), '放假通知', '元旦放假三天'],
    ['white space after the title and around the text is dropped', text('  【通知】\n\t正文  '), '通知', '正文'],
    ['the shortest title wins', text('【一】【二】正文'), '一', '【二】正文'],
    ['a 50-character title', text('【' + '题'.repeat(50) + '】正文'), '题'.repeat(50), '正文'],
    ['a 51-character title is no title', text('【' + '题'.repeat(51) + '】正文'), '', '【' + '题'.repeat(51) + '】正文'],
    ['no closing bracket', text('【放假通知 元旦放假'), '', '【放假通知 元旦放假'],
    ['an empty title is no title', text('【】正文'), '', '【】正文'],
    ['a line break inside the brackets', text('【放假\n通知】正文'), '', '【放假\n通知】正文'],
    ['a bracket not at the start', text('请看【通知】'), '', '请看【通知】'],
    ['a map with both', mapped({ title: ' 停电 ', content: ' 周六检修 ' }), '停电', '周六检修'],
    ['a map without title ignores a bracketed content', mapped({ content: '【不是标题】正文' }), '', '【不是标题】正文'],
    ['a map without content takes the text', mapped({ title: '停电' }, '【停电】周六检修'), '停电', '【停电】周六检修'],
    ['a title that is not a string counts as none', mapped({ title: 5, content: '正文' }), '', '正文'],
  ])('%s', (_, message, title, content) => {
    expect(noticeParts(message)).toEqual({ title, content });
  });
});

describe('NoticeCard', () => {
  const card = (id: string) => document.querySelector<HTMLElement>(`[data-key="notice-${id}"]`) as HTMLElement;
  // Gives null when the row is not drawn, which differs from an empty string for a row drawn
  // without text.
  const role = (id: string, r: string) => card(id).querySelector(`[data-role="${r}"]`)?.textContent ?? null;

  it('names the sender kind in the current mode and changes it when the mode changes', () => {
    const m = mapped({ title: '停电', content: '周六检修' });
    render(<NoticeCard message={m} onLongPress={() => {}} />);
    expect([role(m.clientMsgId, 'noticeLabel'), role(m.clientMsgId, 'noticeTitle'), role(m.clientMsgId, 'noticeContent')]).toEqual(['企业公告', '停电', '周六检修']);
    expect(card(m.clientMsgId).textContent).toContain(formatTime(m.ts));
    act(() => {
      PersonalMode.instance.value = true;
    });
    expect(role(m.clientMsgId, 'noticeLabel')).toBe('系统通知');
  });

  it('shows no title row without a title, and a long press anywhere opens the actions', () => {
    vi.useFakeTimers();
    try {
      const m = text('只有正文');
      const onLongPress = vi.fn();
      render(<NoticeCard message={m} onLongPress={onLongPress} />);
      expect(role(m.clientMsgId, 'noticeTitle')).toBeNull();
      // The pointer goes down and is neither moved nor lifted, so the 600 ms of fake time that
      // follow count as one held press.
      fireEvent.pointerDown(card(m.clientMsgId), { button: 0, pointerId: 1, pointerType: 'touch', clientX: 10, clientY: 10 });
      act(() => vi.advanceTimersByTime(600));
      expect(onLongPress).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
