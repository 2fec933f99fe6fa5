/*
 * Checks how a friend's label becomes an index letter and a sort key, and how friends are grouped
 * by them. The converter is taken from the test binding, whose readings a test can remove to reach
 * the cases without one. Group expectations compare letters and friend ids, so they fix both the
 * order of the letters and the order inside each letter. The cache is tested by object identity,
 * since equal content would not show whether the groups were built again.
 */
import { describe, expect, it } from 'vitest';
import { PersonalMode } from '../../../core/config/personal_mode';
import { eg } from '../../../testing/chat_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { FriendGroups, groupFriends, indexLetter, sortKey } from './contact_index';

const letters = (friends: ReturnType<typeof eg.peer>[]) => groupFriends(friends, testBinding().pinyin.converter).map((g) => [g.letter, g.friends.map((f) => f.id)]);

describe('indexLetter and sortKey', () => {
  // Each row holds a label, its letter and its key. The letter ignores outer spaces but the key
  // keeps them, so "  李四 " gives "L" plus "  lisi ". "ß" falls under "#" because its upper case
  // "SS" has two characters. "重庆" shows the two parts can disagree: the letter comes from the
  // first character read alone, the rest from the whole label.
  it.each<[string, string, string]>([
    ['张三', 'Z', 'Zzhangsan'],
    ['Bob', 'B', 'Bbob'],
    ['bob', 'B', 'Bbob'],
    ['123', '#', '~123'],
    ['', '#', '~'],
    ['   ', '#', '~   '],
    ['  李四 ', 'L', 'L  lisi '],
    ['9号', '#', '~9hao'],
    ['_dev', '#', '~_dev'],
    ['😀笑', '#', '~😀xiao'],
    ['Émile', '#', '~émile'],
    ['ß', '#', '~ß'],
    ['女', 'N', 'Nnv'],
    ['\u3400a', '#', '~#a'],
    ['Ａlice', '#', '~ａlice'],
    ['重庆', 'Z', 'Zchongqing'],
    ['系统通知', 'X', 'Xxitongtongzhi'],
  ])('%j gives %s and %s', (label, letter, key) => {
    const py = testBinding().pinyin.converter;
    expect([indexLetter(label, py), sortKey(label, py)]).toEqual([letter, key]);
  });

  // "王五" loses its letter because the missing reading is at its head; in "a鿯" the gap comes later,
  // so the letter stays "A".
  it('puts a Chinese character without a reading under "#" and reads it as "#"', () => {
    testBinding().pinyin.forget('鿯');
    testBinding().pinyin.forget('王');
    const py = testBinding().pinyin.converter;
    expect([indexLetter('王五', py), sortKey('王五', py), sortKey('a鿯', py)]).toEqual(['#', '~#wu', 'Aa#']);
    expect(groupFriends([eg.peer('w', { nickname: '王五' }), eg.peer('l', { nickname: '李' })], py).map((g) => g.letter)).toEqual(['L', '#']);
  });
});

describe('groupFriends', () => {
  // "bob" and "Bob" share the key "Bbob", so they stay in input order, while "白" ("Bbai") moves
  // ahead of "Bob".
  it.each<[string, [string, string][], [string, string[]][]]>([
    ['no friends', [], []],
    ['one letter', [['b1', 'Bob'], ['b2', '白']], [['B', ['b2', 'b1']]]],
    [
      'several letters with "#" last',
      [['x', '123'], ['z', '张三'], ['b', 'bob'], ['B', 'Bob'], ['e', '😀'], ['a', '阿明'], ['n', '女']],
      [['A', ['a']], ['B', ['b', 'B']], ['N', ['n']], ['Z', ['z']], ['#', ['x', 'e']]],
    ],
  ])('%s', (_name, friends, expected) => {
    expect(letters(friends.map(([id, nickname]) => eg.peer(id, { nickname })))).toEqual(expected);
  });

  it('keeps the engine order for equal keys and groups by the remark before the nickname', () => {
    const friends = [eg.peer('u1', { nickname: 'Bob' }), eg.peer('u2', { nickname: 'Zed', remark: '毕' }), eg.peer('u3', { nickname: 'Bob' })];
    expect(letters(friends)).toEqual([['B', ['u2', 'u1', 'u3']]]);
  });

  it('groups a system account under "系统通知" in personal mode', () => {
    PersonalMode.instance.value = true;
    const friends = [eg.peer('s', { username: 'krv_system', nickname: 'Admin' }), eg.peer('w', { nickname: '吴' })];
    expect(letters(friends)).toEqual([['W', ['w']], ['X', ['s']]]);
  });

  it('builds again only for another friends list or another mode', () => {
    const py = testBinding().pinyin.converter;
    const cache = new FriendGroups();
    const friends = [eg.peer('u1', { nickname: '张三' })];
    const first = cache.of(friends, py);
    expect(cache.of(friends, py)).toBe(first);
    expect(cache.of([...friends], py)).not.toBe(first);
    // The copied list has displaced the single cached entry, so the original list is built anew
    // here. Comparing with "first" below would pass even if the mode were ignored.
    const again = cache.of(friends, py);
    PersonalMode.instance.value = true;
    expect(cache.of(friends, py)).not.toBe(again);
  });
});
