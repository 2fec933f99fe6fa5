/*
 * Checks the preview function through one table: each row gives a conversation, the facts about
 * its seal and whether it is open, and the expected pair of prefix and text. The small builders
 * keep a row down to the fields that matter to its rule. Many rows set up two competing rules at
 * once, so the table also fixes their order of precedence.
 */
import { describe, expect, it } from 'vitest';
import { eg, type MessageSpec } from '../../../testing/chat_fixtures';
import { SendStatus, type Conversation, type ConversationFields } from '../engine/chat_models';
import { convPreview, type PreviewFacts, type PreviewNames, type PreviewPair } from './conv_preview';

/** The signed-in user "me"; u2 has the remark 老王, u3 has none. */
const names: PreviewNames = {
  myId: 'me',
  // Echoes the fallback for everyone but u2, so an expected 老王 proves that the name was looked up,
  // while any other name comes from the message itself.
  displayName: (id, fallback) => (id === 'u2' ? '老王' : fallback),
};

/**
 * Adds the conversation type, which the group builder sets.
 */
type Fields = ConversationFields & { type?: number };

/**
 * Without a message spec the last message is null, which takes the branch that returns the mention
 * mark with an empty text.
 */
const conv = (fields: Fields, last?: MessageSpec): Conversation => eg.conversation('c1', { ...fields, last: last ? eg.message(last) : null });
/**
 * The fields are spread after the type, so a row could still override it.
 */
const group = (fields: Fields, last?: MessageSpec) => conv({ type: 2, ...fields }, last);
/**
 * The spec is spread last: status and sender are added to the text body, and a body in the spec
 * would replace it.
 */
const text = (t: string, spec: MessageSpec = {}): MessageSpec => ({ body: { text: t }, ...spec });

/**
 * Neither sealed nor open: the ordinary row, in which a draft that is not blank wins over the
 * message.
 */
const plain: PreviewFacts = { sealed: false, current: false };
const sealed: PreviewFacts = { sealed: true, current: false };
/**
 * Being open switches off the draft rule alone; the rules after it apply as usual.
 */
const current: PreviewFacts = { sealed: false, current: true };

const cases: [string, Conversation, PreviewFacts, PreviewPair][] = [
  // the seal hides everything of the conversation
  ['seal over draft, mention and a failed message', conv({ draft: '草稿', mentionMe: true, unread: 3 }, text('秘密', { status: SendStatus.failed })), sealed, ['', '已霁封']],
  ['seal without a message', conv({}), sealed, ['', '已霁封']],
  // drafts
  ['draft trimmed, newlines as spaces', conv({ draft: '  第一行\n第二行\n ' }, text('你好')), plain, ['[草稿] ', '第一行 第二行']],
  ['draft over a mention', conv({ draft: '稍后回复', mentionMe: true, unread: 2 }, text('你好')), plain, ['[草稿] ', '稍后回复']],
  ['draft of the open conversation ignored', conv({ draft: '稍后回复' }, text('你好')), current, ['', '你好']],
  ['blank draft ignored', conv({ draft: ' \n ' }, text('你好')), plain, ['', '你好']],
  // the mention mark
  ['mention with unread', conv({ mentionMe: true, unread: 1 }, text('@我 看一下')), plain, ['[有人@我] ', '@我 看一下']],
  ['mention without unread', conv({ mentionMe: true, unread: 0 }, text('@我 看一下')), plain, ['', '@我 看一下']],
  ['mention and no message', conv({ mentionMe: true, unread: 1 }), plain, ['[有人@我] ', '']],
  ['no message', conv({}), plain, ['', '']],
  // recalls
  ['own recall', conv({ mentionMe: true, unread: 1 }, { body: { recalled: true, by: 'me', byName: '我' } }), plain, ['[有人@我] ', '你撤回了一条消息']],
  ['recall by a member with a remark', conv({}, { body: { recalled: true, by: 'u2', byName: '王大力' } }), plain, ['', '「\u2068老王\u2069」撤回了一条消息']],
  ['recall by a member without one', conv({}, { body: { recalled: true, by: 'u3', byName: '小李' } }), plain, ['', '「\u2068小李\u2069」撤回了一条消息']],
  ['own recall notice', group({}, { type: 100, senderId: 'me', body: { kind: 'recall', text: '撤回了一条消息' } }), plain, ['', '你撤回了一条消息']],
  ['recall notice of another member', group({}, { type: 100, senderId: 'u2', senderName: '王大力', body: { kind: 'recall', text: '王大力撤回了一条消息' } }), plain, ['', '王大力撤回了一条消息']],
  // the status mark
  ['failed', conv({}, text('在吗', { senderId: 'me', status: SendStatus.failed })), plain, ['[发送失败] ', '在吗']],
  ['sending, after the mention mark', conv({ mentionMe: true, unread: 1 }, text('在吗', { senderId: 'me', status: SendStatus.sending })), plain, ['[有人@我] [发送中] ', '在吗']],
  // the count mark: do not disturb with 2 or more unread
  ['dnd with 1 unread', conv({ dnd: true, unread: 1 }, text('早')), plain, ['', '早']],
  ['dnd with 2 unread', conv({ dnd: true, unread: 2 }, text('早')), plain, ['', '[2条] 早']],
  ['5 unread without dnd', conv({ unread: 5 }, text('早')), plain, ['', '早']],
  // the sender mark
  ['group message of a member with a remark', group({ dnd: true, unread: 5 }, text('开会', { senderId: 'u2', senderName: '王大力' })), plain, ['', '[5条] \u2068老王\u2069：开会']],
  ['group message of a member by the sender name', group({}, text('开会', { senderId: 'u3', senderName: '小李' })), plain, ['', '\u2068小李\u2069：开会']],
  ['group message without a sender name', group({}, text('开会', { senderId: 'u3', senderName: '' })), plain, ['', '开会']],
  ['own group message', group({}, text('收到', { senderId: 'me', senderName: '我' })), plain, ['', '收到']],
  ['group notice', group({}, { type: 100, senderId: 'u2', senderName: '王大力', body: { kind: 'announcement', text: '群公告已更新' } }), plain, ['', '群公告已更新']],
  ['direct message with a sender name', conv({}, text('你好', { senderId: 'u2', senderName: '王大力' })), plain, ['', '你好']],
  ['group image', group({}, { type: 2, senderId: 'u3', senderName: '小李', body: { attachmentId: 'a1' } }), plain, ['', '\u2068小李\u2069：[图片]']],
];

describe('the preview of a conversation row', () => {
  it.each(cases)('%s', (_name, c, facts, expected) => {
    // Compares prefix and text together, so a mark that ends up in the wrong half fails even if
    // the joined line would read the same.
    expect(convPreview(names, c, facts)).toEqual(expected);
  });
});
