// Names, previews and the runs of message texts render direction-isolated in every kind of view.

import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { chatHarness, eg, seedConversation, settle, type Harness } from '../../testing/chat_fixtures';
import { ChatPage } from '../chat/conversation/chat_page';
import { GroupBrief } from '../chat/engine/chat_models';
import { Hl } from '../chat/search/highlight_text';
import { GlassAppBar } from './app_bar';
import { ListRow } from './cells';
import { LinkText } from './links';

const RLO = '\u202E';
const AR = 'سارة';
const HE = 'דנה';
const ISOLATE = '[dir="auto"].bidi';
/** Direction controls and right-to-left letters: what could reorder the text around it. */
const REORDERING = /[\u202A-\u202E\u2066-\u2069\u0590-\u08FF]/u;

let h: Harness | null = null;
afterEach(async () => {
  await h?.c.stop();
  h = null;
});

/**
 * Each of `runs` is an isolate of its own, and every direction control or right-to-left letter
 * in the view sits in an isolate that holds exactly one of them: what it reorders ends with its
 * run, so the text after it (punctuation, the next run) keeps its place.
 */
function expectIsolatedRuns(root: Element, runs: readonly string[]): void {
  const isolates = [...root.querySelectorAll(ISOLATE)].map((e) => e.textContent);
  for (const run of runs) expect(isolates).toContain(run);
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let reordering = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!REORDERING.test(node.textContent ?? '')) continue;
    reordering++;
    const run = node.parentElement?.closest(ISOLATE)?.textContent;
    expect(runs, JSON.stringify(node.textContent)).toContain(run);
  }
  expect(reordering).toBeGreaterThan(0);
}

/** A group conversation page whose title, sender, text and quote all carry such characters. */
async function conversationPage(): Promise<Element> {
  h = await chatHarness();
  // the profiles say what the message says, so the page shows the same names before and after they arrive
  h.api.always('user', (id) => eg.peer(id, { nickname: id === 'u3' ? AR : HE }));
  const text = AR + '，看 https://evil.example/' + RLO + 'gnp.exe 好';
  const m = eg.message({ cid: 'c1', seq: 1, senderId: 'u3', senderName: AR, body: { text, quote: { senderId: 'u4', senderName: HE, preview: RLO + '开会吗', seq: 0 } } });
  seedConversation(h.c, eg.conversation('c1', { type: 2, lastSeq: 1, readSeq: 1, group: new GroupBrief({ name: HE + '。项目组' + RLO, memberCount: 3 }) }));
  await h.store.putMessages([m]);
  const nav = new Navigator(<ChatPage chat={h.c} cid="c1" />, { name: 'chat' });
  const { container } = render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
      <NavigatorView navigator={nav} />
    </VirtuosoMockContext.Provider>,
  );
  await act(() => settle(6));
  return container;
}

describe('direction-isolated runs', () => {
  it.each<[string, () => Element | Promise<Element>, string[]]>([
    ['a message text without links', () => render(<LinkText text={RLO + 'abc，' + AR} />).container, [RLO + 'abc，' + AR]],
    [
      'a message text: its plain runs and its link, shown without the override',
      () => render(<LinkText text={RLO + '看 https://evil.example/' + RLO + 'gnp.exe 好' + HE} />).container,
      [RLO + '看 ', 'https://evil.example/gnp.exe', ' 好' + HE],
    ],
    ['a contact row: the name and the line under it', () => render(<ListRow avatar={null} title={AR + '，同事'} subtitle={RLO + '我是' + HE} />).container, [AR + '，同事', RLO + '我是' + HE]],
    ['a page title', () => render(<GlassAppBar title={HE + '：' + RLO + '资料'} />).container, [HE + '：' + RLO + '资料']],
    ['a search result with its hit', () => render(<Hl text={AR + '，' + RLO + '会议'} query="会议" />).container, [AR + '，' + RLO + '会议']],
    [
      'the conversation page: title, sender, the text runs, the link and the quote',
      conversationPage,
      [HE + '。项目组' + RLO, AR, AR + '，看 ', 'https://evil.example/gnp.exe', ' 好', HE, RLO + '开会吗'],
    ],
  ])('%s', async (_view, show, runs) => {
    expectIsolatedRuns(await show(), runs);
  });

  it('keeps the quote and the page title as written around their isolated names', async () => {
    const page = await conversationPage();
    expect(page.querySelector('[data-key="chatTitle"]')?.textContent).toBe(HE + '。项目组' + RLO);
    expect(page.querySelector('[data-role="quoteText"]')?.textContent).toBe(HE + '：' + RLO + '开会吗');
    // the colon between name and preview belongs to neither isolate
    const quote = page.querySelector('[data-role="quoteText"]')!;
    expect([...quote.querySelectorAll(ISOLATE)].map((e) => e.textContent)).toEqual([HE, RLO + '开会吗']);
  });
});
