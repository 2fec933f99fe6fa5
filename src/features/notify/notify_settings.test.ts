/*
 * Runs the notification rules as tables of input and expected result: reading the switches from
 * JSON, copying them, choosing a reaction to one live message, and wording its title and body. The
 * settings objects built first are shared between tables, which works because copying leaves its
 * source as it was. The decision and text tables hand everything in as arguments, so a row needs
 * no setup and rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/json';
import { directConversation, groupConversation, liveMessage } from '../../testing/notify_fixtures';
import { decideNotify, NotifyAction, NotifySettings, notifyText } from './notify_settings';

/**
 * Built without arguments, so each of the four flags takes its default, which is true.
 */
const on = new NotifySettings();
const disabled = new NotifySettings({ enabled: false });
const noPreview = new NotifySettings({ preview: false });

describe('NotifySettings', () => {
  // A missing or null flag takes its default: in the third row sound is null and reads as true
  // while its neighbours are false. Unknown members such as extra are dropped.
  it.each([
    [{}, [true, true, true, true]],
    [{ sound: false }, [true, false, true, true]],
    [{ enabled: false, sound: null, vibrate: false, preview: false }, [false, true, false, false]],
    [{ enabled: true, extra: 'ignored' }, [true, true, true, true]],
  ])('reads %j as enabled, sound, vibrate, preview = %j', (json, flags) => {
    const s = NotifySettings.fromJson(json);
    expect([s.enabled, s.sound, s.vibrate, s.preview]).toEqual(flags);
  });

  // Wrong types are refused, not converted. The text 'false' is truthy in JavaScript, so a loose
  // conversion would turn the sound on; null and a list fail because neither is a map of flags.
  it.each([[{ sound: 'false' }], [{ preview: 0 }], [{ enabled: {} }], [null], [['enabled']]])('refuses %j', (json) => {
    expect(() => NotifySettings.fromJson(json)).toThrow(FormatError);
  });

  it('copies with only the given flags changed and keeps the original', () => {
    const original = new NotifySettings({ vibrate: false });
    // An undefined flag counts as not given, so preview stays true. vibrate stays false because it
    // comes from the original, not from the defaults.
    const copy = original.copyWith({ sound: false, preview: undefined });
    expect(copy.toJson()).toEqual({ enabled: true, sound: false, vibrate: false, preview: true });
    expect(original.toJson()).toEqual({ enabled: true, sound: true, vibrate: false, preview: true });
  });
});

describe('NotifyAction', () => {
  it('has its members in order with their text forms', () => {
    expect(NotifyAction.values.map((a) => [a.index, String(a)])).toEqual([
      [0, 'NotifyAction.none'],
      [1, 'NotifyAction.inAppBanner'],
      [2, 'NotifyAction.system'],
    ]);
  });
});

describe('decideNotify', () => {
  const fromB = liveMessage({ cid: 'B', senderId: 'u2' });
  // Order of the rules matters here: the row 'background' has its own conversation B open and
  // still gives system, since the foreground check comes before the open conversation is compared.
  it.each([
    ['own message in the background', false, liveMessage({ senderId: 'me' }), null, on, NotifyAction.none],
    ['own message in the foreground elsewhere', true, liveMessage({ cid: 'B', senderId: 'me' }), 'A', on, NotifyAction.none],
    ['system message in the background', false, liveMessage({ type: 100 }), null, on, NotifyAction.none],
    ['disabled, background', false, fromB, null, disabled, NotifyAction.none],
    ['disabled, foreground elsewhere', true, fromB, 'A', disabled, NotifyAction.none],
    ['background', false, fromB, 'B', on, NotifyAction.system],
    ['background, preview, sound and vibrate off', false, fromB, null, new NotifySettings({ preview: false, sound: false, vibrate: false }), NotifyAction.system],
    ['foreground, other conversation open', true, fromB, 'A', on, NotifyAction.inAppBanner],
    ['foreground, nothing open', true, fromB, null, on, NotifyAction.inAppBanner],
    ['foreground, its conversation open', true, fromB, 'B', on, NotifyAction.none],
    ['image of type 2 in the foreground elsewhere', true, liveMessage({ cid: 'B', type: 2 }), 'A', on, NotifyAction.inAppBanner],
  ])('%s gives %s', (_name, foreground, message, openCid, settings, action) => {
    // toBe compares identity, which holds because the actions are fixed instances behind a private
    // constructor.
    expect(decideNotify(foreground, message, 'me', openCid, settings)).toBe(action);
  });
});

describe('notifyText', () => {
  // 79 kana and one emoji make 80 code points but 81 UTF-16 units, so a limit counted with length
  // would wrongly cut this text.
  const eighty = 'あ'.repeat(79) + '😀';
  // Rows that leave out senderName expect '李四' because the fixture fills it in. A direct title
  // tries the sender name, then the peer's nickname, then the fixed text.
  it.each([
    ['direct with a sender name', liveMessage({ senderName: '李四', text: 'hi' }), directConversation('c1', '四'), on, '李四', 'hi'],
    ['direct without a sender name, peer known', liveMessage({ senderName: '', text: 'hi' }), directConversation('c1', '老李'), on, '老李', 'hi'],
    ['direct without a sender name, peer unknown', liveMessage({ senderName: '', text: 'hi' }), directConversation('c1'), on, '新消息', 'hi'],
    ['unknown conversation counts as direct', liveMessage({ senderName: '', text: 'hi' }), null, on, '新消息', 'hi'],
    ['group', liveMessage({ senderName: '李四', text: 'hi' }), groupConversation('g', '远帆项目组'), on, '远帆项目组', '李四: hi'],
    ['group without a summary', liveMessage({ senderName: '李四', text: 'hi' }), groupConversation('g', null), on, '群聊', '李四: hi'],
    ['group with an empty sender name', liveMessage({ senderName: '', text: 'hi' }), groupConversation('g', 'G'), on, 'G', ': hi'],
    ['image uses the preview', liveMessage({ type: 2, body: {} }), directConversation('c1'), on, '李四', '[图片]'],
    ['preview off, group', liveMessage({ senderName: '李四', text: 'secret' }), groupConversation('g', 'G'), noPreview, '栖语', '你收到了一条新消息'],
    ['preview off, direct', liveMessage({ text: 'secret' }), null, noPreview, '栖语', '你收到了一条新消息'],
  ])('%s', (_name, message, conversation, settings, title, body) => {
    expect(notifyText(message, conversation, settings)).toEqual({ title, body });
  });

  it.each([
    ['80 code points whole', eighty, eighty],
    ['81 code points cut to 80 and "…"', eighty + 'x', eighty + '\u2026'],
    ['an emoji at the cut is never split', 'a'.repeat(79) + '😀😀', 'a'.repeat(79) + '😀\u2026'],
    ['80 emoji (160 UTF-16 units) whole', '😀'.repeat(80), '😀'.repeat(80)],
  ])('keeps a body of %s', (_name, text, body) => {
    expect(notifyText(liveMessage({ text }), null, on).body).toBe(body);
  });

  it('measures a group body with its sender prefix', () => {
    // The prefix '李四: ' takes 4 code points, so 4 + 77 = 81 is one over the limit, and 76 letters
    // remain before the ellipsis.
    const text = 'b'.repeat(77);
    expect(notifyText(liveMessage({ senderName: '李四', text }), groupConversation('g', 'G'), on).body).toBe('李四: ' + 'b'.repeat(76) + '\u2026');
  });
});
