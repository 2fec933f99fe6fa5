/*
 * A table of message shapes checks which view each one gets, where the order of the rules decides
 * whenever several apply. A recalled text in a notice conversation, for example, matches two rules
 * and must come out as the recall notice.
 */
import { describe, expect, it } from 'vitest';
import { eg } from '../../../testing/chat_fixtures';
import { messageViewOf } from './message_item';

describe('the view of one message', () => {
  // Each case holds the test name, the message spec, whether the conversation is a notice one, and
  // the expected view.
  const cases: [string, Parameters<typeof eg.message>[0], boolean, ReturnType<typeof messageViewOf>][] = [
    ['a recalled text', { body: { text: 'x', recalled: true } }, false, 'recall'],
    ['a recalled notice-account text', { body: { text: 'x', recalled: true } }, true, 'recall'],
    ['a strand bead', { type: 100, body: { kind: 'strand_bead' } }, false, 'strand'],
    ['a system notice with a notice map', { type: 100, body: { kind: 'notice', notice: { title: 't', content: 'c' } } }, false, 'noticeCard'],
    ['a plain system notice', { type: 101, body: { kind: 'join' } }, false, 'system'],
    ['a system notice in a notice conversation', { type: 100, body: { kind: 'join' } }, true, 'system'],
    ['a text in a notice conversation', { body: { text: '【标题】正文' } }, true, 'noticeCard'],
    ['an image in a notice conversation', { type: 2, body: {} }, true, 'bubble'],
    ['a text', { body: { text: 'hi' } }, false, 'bubble'],
  ];
  it.each(cases)('%s', (_name, spec, noticeConv, view) => {
    expect(messageViewOf(eg.message(spec), noticeConv)).toBe(view);
  });
});
