/*
 * Checks the friend filter against a table of queries for one peer, then against peers whose
 * display name differs from the fields searched.
 */
import { describe, expect, it } from 'vitest';
import { eg } from '../../testing/chat_fixtures';
import { peerMatches } from './peer_matches';

describe('peerMatches', () => {
  // The id u1 occurs in none of the three searched fields, so the last row shows that ids are not
  // matched.
  const peer = eg.peer('u1', { username: 'WangXM', nickname: '王小明', remark: 'Boss Wang' });
  it.each([
    ['an empty query', '', true],
    ['spaces only', '   ', true],
    ['the user name, other case', 'wangx', true],
    ['the user name with spaces around', '  XM ', true],
    ['the nickname', '小明', true],
    ['the remark, other case', 'BOSS', true],
    ['a text none of them holds', '老王', false],
    ['the id', 'u1', false],
  ])('%s', (_name, query, expected) => {
    expect(peerMatches(peer, query)).toBe(expected);
  });

  it('looks past the display name: a remark hides the nickname from view, not from the search', () => {
    const remarked = eg.peer('u2', { nickname: '李雷', remark: '同桌' });
    expect(remarked.displayName).toBe('同桌');
    // Both match although the remark is what displayName returns: the filter reads the nickname
    // directly.
    expect([peerMatches(remarked, '李雷'), peerMatches(remarked, '同桌')]).toEqual([true, true]);
    // the notice account's mode name is a display name only
    const notice = eg.peer('u3', { nickname: '通知助手', username: 'krv_system' });
    expect(peerMatches(notice, '系统通知')).toBe(false);
  });
});
