// A name that holds a direction override, as a service that did not yet refuse one may still
// hand out, reverses only itself: the text after it in a row or a title keeps its place.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, longPressBubble, OtherUser, signIn, useNodeBinding } from './pages';

const ME = '13900004661';
const FRIEND = '13900004662';
const PASSWORD = 'Demo1234';
/** The friend's nickname on the service, shown to the page as `NAME`. */
const NICKNAME = 'Amyzz';
const NAME = '\u202EAmyzz';
const TEXT = 'hello';

useNodeBinding();

const overridden = (json: string) => json.replaceAll(JSON.stringify(NICKNAME), JSON.stringify(NAME));

/** Every JSON reply and frame of the service with `NAME` in place of the friend's nickname. */
async function overrideNickname(page: Page): Promise<void> {
  await page.route('**/v1/**', async (route) => {
    const response = await route.fetch();
    if (!(response.headers()['content-type'] ?? '').includes('json')) return route.fulfill({ response });
    await route.fulfill({ response, body: overridden(await response.text()) });
  });
  await page.routeWebSocket(/.*/, (socket) => {
    const service = socket.connectToServer();
    socket.onMessage((frame) => service.send(frame));
    service.onMessage((frame) => socket.send(typeof frame === 'string' ? overridden(frame) : frame));
  });
}

interface Placed {
  /** Left and right edges of the name's isolate, the text after it and the run after that. */
  name: [number, number];
  after: [number, number];
  next: [number, number] | null;
  /** The left edges of the name's first and last letters: reversed by its override. */
  firstLetter: number;
  lastLetter: number;
  unicodeBidi: string;
  dir: string;
}

/**
 * Where the isolated name inside `box` and the text after it are drawn: the name is the first
 * isolate, `after` the text node that follows it, `next` the isolate after that, if any.
 */
function placed(box: Locator): Promise<Placed> {
  return box.evaluate((root) => {
    const isolates = [...root.querySelectorAll<HTMLElement>('[dir="auto"].bidi')];
    const name = isolates[0];
    if (!name) throw new Error('no isolate in ' + root.outerHTML);
    const edges = (r: DOMRect): [number, number] => [r.left, r.right];
    const range = document.createRange();
    const at = (node: Node, from: number, to: number) => {
      range.setStart(node, from);
      range.setEnd(node, to);
      return range.getBoundingClientRect();
    };
    const nameText = name.firstChild as Text;
    const length = nameText.data.length;
    const after = name.nextSibling;
    if (!after) throw new Error('nothing after the name in ' + root.outerHTML);
    range.selectNode(after);
    const afterBox = edges(range.getBoundingClientRect());
    const next = isolates[1];
    return {
      name: edges(name.getBoundingClientRect()),
      after: afterBox,
      next: next ? edges(next.getBoundingClientRect()) : null,
      firstLetter: at(nameText, 1, 2).left,
      lastLetter: at(nameText, length - 1, length).left,
      unicodeBidi: getComputedStyle(name).unicodeBidi,
      dir: name.dir,
    };
  });
}

/** The name reversed within its isolate, and what follows it drawn after it, left to right. */
function expectInOrder(p: Placed): void {
  expect([p.unicodeBidi, p.dir]).toEqual(['isolate', 'auto']);
  expect(p.firstLetter).toBeGreaterThan(p.lastLetter);
  // glyph boxes of neighbouring runs may overlap by a fraction of a pixel
  expect(p.after[0]).toBeGreaterThanOrEqual(p.name[1] - 1);
  if (p.next) expect(p.next[0]).toBeGreaterThanOrEqual(p.after[1] - 1);
}

describeInBrowser('names with a direction override', (session) => {
  let me: OtherUser;
  let friend: OtherUser;
  let page: Page;
  let cid = '';

  beforeAll(async () => {
    [me, friend] = await Promise.all([OtherUser.signUp(ME, PASSWORD), OtherUser.signUp(FRIEND, PASSWORD, { nickname: NICKNAME })]);
    cid = await friend.befriend(me);
    await friend.sendText(cid, TEXT);
    page = session().page;
    // the sent reply shows in place at once, for its quote to be measured
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await overrideNickname(page);
    await signIn(page, session().url('/'), ME, PASSWORD);
  });

  afterAll(() => {
    for (const user of [me, friend]) user?.close();
  });

  it('reverse only themselves in the list row, the title and the quotes', async () => {
    const row = byKey(page, 'conv-' + cid);
    await expect.poll(() => row.locator('[data-role="title"]').textContent(), { timeout: 15_000 }).toBe(NAME);
    expect(await row.locator('[data-role="title"] .bidi').evaluate((e) => [getComputedStyle(e).unicodeBidi, (e as HTMLElement).dir])).toEqual(['isolate', 'auto']);
    await page.screenshot({ path: `${ARTIFACTS}/bidi_names_list.png` });
    await row.click();
    await byKey(page, 'chatView-' + cid).waitFor();
    await expect.poll(() => byKey(page, 'chatTitle').textContent()).toBe(NAME);
    expect(await byKey(page, 'chatTitle').locator('.bidi').evaluate((e) => getComputedStyle(e).unicodeBidi)).toBe('isolate');

    // the quote strip over the input: the name, "：", the quoted text
    await longPressBubble(page, page.locator('[data-mid] [data-role="bubble"]', { hasText: TEXT }).first());
    await byKey(page, 'menu-quote').click();
    const strip = byKey(page, 'quoteBar').locator('span').first();
    await expect.poll(() => strip.textContent()).toBe(NAME + '：' + TEXT);
    expectInOrder(await placed(strip));

    // the quote under the sent reply
    await byKey(page, 'chatInput').fill('收到');
    await byKey(page, 'sendBtn').click();
    const reply = page.locator('[data-mid]').filter({ has: page.locator('[data-role="bubble"]', { hasText: '收到' }) });
    await expect.poll(() => reply.getAttribute('data-seq'), { timeout: 15_000 }).toMatch(/^\d+$/);
    await animationsSettled(page);
    const quote = reply.locator('[data-role="quoteText"]');
    expect(await quote.textContent()).toBe(NAME + '：' + TEXT);
    const placedQuote = await placed(quote);
    expectInOrder(placedQuote);
    expect(placedQuote.next).not.toBeNull();
    await page.screenshot({ path: `${ARTIFACTS}/bidi_names_quotes.png` });
  });
});
