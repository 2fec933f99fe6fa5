/*
 * Drives the chat input of one signed-in page and checks each action from two sides: what the page
 * draws, and what the other users read back from the service's history. The tests share one
 * browser page and run in order, each starting where the one before left off, so a test that opens
 * a panel, turns burn mode on or leaves text in the input undoes that before it ends. Service-wide
 * pacing is changed over the control address and put back afterwards.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, friendsAndGroup, newPhone, OtherUser, setLook, signIn, useNodeBinding } from './pages';

const PHONE = '13900002424';
const PASSWORD = 'Demo1234';
/**
 * Three code points joined into one glyph: man, zero-width joiner, laptop. In a JavaScript string
 * that is 2 + 1 + 2 = 5 units, so an insert or delete that works by unit or by code point would
 * leave a broken rest behind.
 */
const MAN_TECH = '\u{1F468}\u200d\u{1F4BB}';

useNodeBinding();

/**
 * Sets how many texts may be sent within a window: `slowMode(2, 10_000)` lets two through in ten
 * seconds and holds the third. The answer is checked here so that a refused change fails at once
 * and not as a puzzling result in a later step.
 */
async function slowMode(max: number, windowMs: number): Promise<void> {
  const res = await fetch(inject('controlUrl') + '/slow-mode', { method: 'POST', body: JSON.stringify({ max, windowMs }) });
  expect(res.ok).toBe(true);
}

/** The texts of a conversation on the service, oldest first, as the other user reads them. */
const texts = async (user: OtherUser, cid: string) => (await user.chat.history(cid, 50, { beforeSeq: 1_000_000 })).map((m) => m.text);

describeInBrowser('the input bar', (session) => {
  let context: BrowserContext;
  let page: Page;
  let me: OtherUser;
  let zhang: OtherUser;
  let lisi: OtherUser;
  // Filled in place by `beforeAll`; the tests read the ids only when they run, after the setup.
  const cid = { zhang: '', group: '' };

  // A function and not a constant, because `page` has no value yet while the tests are being
  // declared.
  const input = () => byKey(page, 'chatInput');
  // Needs the conversation list on screen; the input's appearance tells that the conversation is
  // open.
  const open = async (id: string) => {
    await byKey(page, 'conv-' + id).click();
    await input().waitFor();
  };
  // Waits for zhang's row whichever conversation was left, as the sign that the list is showing
  // again.
  const back = async () => {
    await page.goBack();
    await byKey(page, 'conv-' + cid.zhang).waitFor();
  };

  beforeAll(async () => {
    const world = await friendsAndGroup(session().browser, session().url('/'), { phone: PHONE, password: PASSWORD, nickname: '小周' }, '输入组');
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment to the outer variables.
    ({ me, zhang, lisi, context, page } = world);
    Object.assign(cid, world.cid);
  });

  afterAll(async () => {
    await slowMode(20, 10_000);
    // The optional calls keep the cleanup from failing when the setup broke off before these were
    // assigned.
    for (const user of [me, zhang, lisi]) user?.close();
    await context?.close();
  });

  it('sends by the send button at 390 px; a joiner emoji goes whole, and the recent tab survives a reload', async () => {
    await open(cid.zhang);
    await input().fill('你好，张三');
    await byKey(page, 'sendBtn').click();
    await expect.poll(() => texts(zhang, cid.zhang), { timeout: 10_000 }).toContain('你好，张三');
    await expect.poll(() => input().inputValue()).toBe('');

    await byKey(page, 'emojiBtn').click();
    await byKey(page, 'emojiPanel').waitFor();
    await byKey(page, 'emojiTab2').click();
    await page.locator(`[data-key="emoji_${MAN_TECH}"]`).click();
    await expect.poll(() => input().inputValue()).toBe(MAN_TECH);
    await page.screenshot({ path: `${ARTIFACTS}/input_emoji_light.png` });
    // One press must take away all five units; removing only the laptop would leave the man and
    // the joiner in the input.
    await byKey(page, 'emojiDelete').click();
    await expect.poll(() => input().inputValue()).toBe('');

    await page.reload();
    await open(cid.zhang);
    await byKey(page, 'emojiBtn').click();
    // The reload drops everything held in memory, so tab 0 being selected with one emoji in it
    // shows that the pick was stored. Deleting the emoji from the input did not take it out of the
    // recent ones.
    await expect.poll(() => byKey(page, 'emojiTab0').getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
    await expect.poll(() => byKey(page, 'emojiGrid0').locator('button').count()).toBe(1);
    await byKey(page, 'emojiBtn').click();
  });

  it('shows the attachment panel and the burn strip, light and dark', async () => {
    await byKey(page, 'plusBtn').click();
    await byKey(page, 'attachPanel').waitFor();
    // Compares the whole list, so an added, missing or reordered button fails here.
    expect(await byKey(page, 'attachPanel').locator('button[data-key]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual(['pickImage', 'pickCamera', 'pickFile', 'pickSchedule', 'pickDoodle', 'pickBurn']);
    await page.screenshot({ path: `${ARTIFACTS}/input_attach_light.png` });
    await byKey(page, 'pickBurn').click();
    await byKey(page, 'burnStrip').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/input_burn_light.png` });

    await setLook(page, 'dark');
    // The look change leaves the conversation, so it is opened again before the dark pictures, and
    // once more at the end for the next test.
    await open(cid.zhang);
    await byKey(page, 'plusBtn').click();
    await byKey(page, 'attachPanel').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/input_attach_dark.png` });
    await byKey(page, 'emojiBtn').click();
    await byKey(page, 'emojiPanel').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/input_emoji_dark.png` });
    await byKey(page, 'emojiBtn').click();
    await byKey(page, 'plusBtn').click();
    await byKey(page, 'pickBurn').click();
    await byKey(page, 'burnStrip').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/input_burn_dark.png` });
    // Burn mode left on would turn the texts of later tests into burn texts.
    await byKey(page, 'burnOff').click();
    await expect.poll(() => byKey(page, 'burnStrip').count()).toBe(0);
    await setLook(page, 'light');
    await open(cid.zhang);
  });

  it('a burn text reaches the peer veiled, counts down after a tap and vanishes there', async () => {
    const peer = await newPhone(session().browser);
    try {
      await signIn(peer.page, session().url('/'), '13800000001', 'Demo1234');
      await byKey(peer.page, 'conv-' + cid.zhang).click();
      // The peer has the conversation open before anything is sent, so the text arrives on a page
      // already being watched.
      await byKey(peer.page, 'chatInput').waitFor();
      await byKey(page, 'plusBtn').click();
      await byKey(page, 'pickBurn').click();
      await byKey(page, 'burn-5').click();
      await input().fill('看完就忘');
      await byKey(page, 'sendBtn').click();
      // Matched by prefix because the id of the message is not known here.
      const veil = peer.page.locator('[data-key^="burnVeil-"]');
      await veil.waitFor({ timeout: 15_000 });
      // The text must be absent from the peer's document, not merely covered by the veil.
      expect(await peer.page.getByText('看完就忘').count()).toBe(0);
      await veil.click();
      const opened = peer.page.locator('[data-key^="burnOpen-"]');
      // The text and its countdown line are read as one string. With 5 seconds chosen, any of 5 to
      // 1 is accepted, depending on when the poll lands.
      await expect.poll(() => opened.textContent()).toMatch(/^看完就忘闪念 · [1-5] 秒后销毁$/);
      await expect.poll(() => opened.count(), { timeout: 10_000 }).toBe(0);
      await byKey(page, 'burnOff').click();
    } finally {
      await peer.context.close();
    }
  });

  it('a banned word comes back into the input with the hint, and the third of two in 10 s waits', async () => {
    await input().fill('这里有违禁词');
    await byKey(page, 'sendBtn').click();
    await expect.poll(() => byKey(page, 'slowModeHint').textContent(), { timeout: 10_000 }).toBe('消息含违规词，请修改后重试');
    await expect.poll(() => input().inputValue()).toBe('这里有违禁词');
    // One look is enough: the hint above shows that the refusal has already come back.
    expect(await texts(zhang, cid.zhang)).not.toContain('这里有违禁词');
    await expect.poll(() => page.getByText('这里有违禁词').count()).toBe(1);

    await input().fill('');
    // a new slow mode starts from an empty window
    await slowMode(2, 10_000);
    try {
      for (const text of ['一', '二']) {
        await input().fill(text);
        await byKey(page, 'sendBtn').click();
        // Waits until each text is in the history, so both have been counted before the third is
        // tried. All three must fit in the ten seconds for the third to be held.
        await expect.poll(() => texts(zhang, cid.zhang), { timeout: 10_000 }).toContain(text);
      }
      await input().fill('三');
      await byKey(page, 'sendBtn').click();
      await expect.poll(() => byKey(page, 'slowModeHint').textContent(), { timeout: 10_000 }).toMatch(/^发言太频繁，请 [0-9]+ 秒后再试$/);
      await expect.poll(() => input().inputValue()).toBe('三');
      // On an array `toContain` compares whole items, so the earlier "你好，张三" does not count as a
      // match for "三".
      expect(await texts(zhang, cid.zhang)).not.toContain('三');
    } finally {
      // Runs on failure too, since the tight limit would otherwise hold up the sends of the tests
      // below.
      await slowMode(20, 10_000);
      await input().fill('');
    }
  });

  it('sends a PDF through the file picker and its confirmation', async () => {
    await byKey(page, 'plusBtn').click();
    // Listening starts before the click and is awaited after it; a chooser that opened before the
    // listener was set would be missed.
    const chooser = page.waitForEvent('filechooser');
    await byKey(page, 'pickFile').click();
    await (await chooser).setFiles({ name: '方案.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    await byKey(page, 'fileSendOk').click();
    await expect.poll(async () => (await zhang.chat.history(cid.zhang, 50, { beforeSeq: 1_000_000 })).some((m) => m.type === 4 && m.fileName === '方案.pdf'), { timeout: 15_000 }).toBe(true);
  });

  it('in the group "@" and a picked member send that member\'s id', async () => {
    await back();
    await open(cid.group);
    await input().pressSequentially('@');
    await byKey(page, 'mention-' + lisi.id).click();
    await expect.poll(() => input().inputValue()).toBe('@李四 ');
    await input().pressSequentially('看一下');
    await byKey(page, 'sendBtn').click();
    // Until the message arrives the lookup gives undefined, which fails the comparison and lets
    // the poll go on. The stored mention is the member's id, not the name in the text.
    await expect
      .poll(async () => (await lisi.chat.history(cid.group, 50, { beforeSeq: 1_000_000 })).find((m) => m.text === '@李四 看一下')?.body['mentions'], { timeout: 10_000 })
      .toEqual([lisi.id]);
  });

  it('sends by Enter at 1024 px', async () => {
    await page.setViewportSize({ width: 1024, height: 768 });
    // Reloads after the resize so that the page starts at the wide size.
    await page.reload();
    await byKey(page, 'conv-' + cid.zhang).click();
    await input().waitFor();
    await input().pressSequentially('宽屏回车');
    await input().press('Enter');
    await expect.poll(() => texts(zhang, cid.zhang), { timeout: 10_000 }).toContain('宽屏回车');
    await expect.poll(() => input().inputValue()).toBe('');
  });
});
