/*
 * Checks paging and keyword changes on the model alone, without drawing the page. The harness's
 * fake service answers from queued or standing replies and logs each request as one line, so a
 * test can compare both what was sent and what the model kept.
 */
import { describe, expect, it } from 'vitest';
import { eg, useChatHarness } from '../../../testing/chat_fixtures';
import type { ChatMessage } from '../engine/chat_models';
import { ConvSearchModel } from './conversation_search_model';

const hooks = useChatHarness();

type Reply = { messages: ChatMessage[]; nextCursor: string };
const reply = (nextCursor: string, ...seqs: number[]): Reply => ({ messages: seqs.map((seq) => eg.message({ cid: 'c1', seq, body: { text: 'hit ' + seq } })), nextCursor });

describe('ConvSearchModel more', () => {
  it('pages on with the keyword of the search shown, not the field’s text since', async () => {
    const h = await hooks.idle();
    // The first reply's cursor p2 lets more() go out. The second one's empty cursor ends the
    // paging, so the last more() returns without a request.
    h.api.once('searchMessages', () => reply('p2', 1)).once('searchMessages', () => reply('', 2));
    const model = new ConvSearchModel(h.c, 'c1', () => Promise.resolve(null));
    await model.run(' 报告 ');
    expect(model.query).toBe('报告');
    // the field now reads "别的" but no new search ran
    await model.more();
    expect(h.api.calls.filter((c) => c.startsWith('searchMessages'))).toEqual([
      'searchMessages c1 q=报告 cursor= type=0 before=0',
      'searchMessages c1 q=报告 cursor=p2 type=0 before=0',
    ]);
    expect(model.hits.map((m) => m.seq)).toEqual([1, 2]);
    expect(model.query).toBe('报告');
    // nothing further once the last page is in
    await model.more();
    expect(h.api.count('searchMessages')).toBe(2);
  });

  it('takes the new keyword for a new search and drops it when the field is emptied', async () => {
    const h = await hooks.idle();
    h.api.always('searchMessages', () => reply('p2', 1));
    const model = new ConvSearchModel(h.c, 'c1', () => Promise.resolve(null));
    await model.run('a');
    await model.run('b');
    expect(model.query).toBe('b');
    // Two spaces trim to '' while kind and before are still 0, so the run clears the hits and
    // sends nothing, although the standing reply would have answered it.
    await model.run('  ');
    expect([model.query, model.hits.length]).toEqual(['', 0]);
  });
});
