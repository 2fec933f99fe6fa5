/*
 * Runs the doodle page and the folded chat card in a browser signed in as one account, while a
 * second account driven from Node sends lines into the shared conversation and reads back what
 * arrives. The hook makes both accounts and stores the conversation id in `cid`, which the row
 * keys and history reads depend on. The tests share one page and build on each other in order: the
 * card test expects the picture sent by the doodle test, and the tests put the light look, the
 * phone viewport or the list back for their successors.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, completeSignIn, OtherUser, setLook, signIn, useNodeBinding } from './pages';

const PHONE = '13931090001';
const PEER_PHONE = '13931090002';
const PASSWORD = 'doodle-pass-1';

// Runs at module load, ahead of the `beforeAll` hook that creates the `OtherUser` clients in Node.
useNodeBinding();

type Exported = { png: number[]; width: number; height: number; pixels: number[][] };
/**
 * Colours are 0xAARRGGBB and stroke points are fractions of the canvas from 0 to 1, while samples
 * are pixel positions in the exported image. `pixels` holds one entry per sample in the same
 * order, which the destructuring in the export test relies on.
 */
type Maker = { doodle(strokes: { color: number; width: number; points: [number, number][] }[], samples: [number, number][]): Promise<Exported> };
/**
 * A type-only declaration for the callback that runs inside the harness page; it creates nothing
 * at run time.
 */
declare const window: { harness: Maker };

describeInBrowser(
  'doodles and the floating card',
  (session) => {
    let me: OtherUser;
    let peer: OtherUser;
    let cid = '';
    const page = () => session().page;
    // Reads through the peer's client, so a match means the message reached the other side and not
    // just the sender's own screen.
    const images = async () => (await peer.chat.history(cid, 50, { afterSeq: 0 })).filter((m) => m.type === 2);

    // Needs the conversation row to be on screen, so a test that ends elsewhere has to bring the
    // list back first.
    const openChat = async () => {
      await byKey(page(), 'conv-' + cid).click();
      await byKey(page(), 'chatInput').waitFor();
    };
    const openDoodle = async () => {
      await byKey(page(), 'plusBtn').click();
      await byKey(page(), 'pickDoodle').click();
      await byKey(page(), 'doodlePage').waitFor();
      // `stroke` turns fractions into screen positions from the canvas box, so the page must have
      // stopped moving before anything is drawn.
      await animationsSettled(page());
    };
    /** A mouse stroke through fractions of the canvas. */
    const stroke = async (...points: [number, number][]) => {
      // Measured for each stroke, so the helper still works after the page was reopened or moved.
      // At least one point is required, because the first one is where the button goes down.
      const box = (await byKey(page(), 'doodleCanvas').boundingBox())!;
      const at = ([x, y]: [number, number]) => [box.x + x * box.width, box.y + y * box.height] as const;
      await page().mouse.move(...at(points[0]!));
      await page().mouse.down();
      // Four steps per segment give the canvas intermediate move events instead of a single jump
      // to the next point.
      for (const p of points.slice(1)) await page().mouse.move(...at(p), { steps: 4 });
      await page().mouse.up();
    };
    /** Two strokes: orange at width 12, blue at width 3. */
    const drawTwo = async () => {
      await byKey(page(), 'ink-ffff5a1f').click();
      await byKey(page(), 'stroke-12.0').click();
      await stroke([0.15, 0.3], [0.5, 0.2], [0.85, 0.35]);
      await byKey(page(), 'ink-ff2563eb').click();
      await byKey(page(), 'stroke-3.0').click();
      await stroke([0.2, 0.7], [0.5, 0.8], [0.8, 0.6]);
    };

    beforeAll(async () => {
      me = await OtherUser.signUp(PHONE, PASSWORD, { nickname: '画画的人' });
      peer = await OtherUser.signUp(PEER_PHONE, PASSWORD, { nickname: '看画的人' });
      // The id comes from befriending, so nothing that uses `cid` can run before this; the
      // greeting is then the oldest line the later tests count on.
      cid = await peer.befriend(me);
      await peer.sendText(cid, '画一个给我');
      await signIn(page(), session().url('/'), PHONE, PASSWORD);
      await byKey(page(), 'conv-' + cid).waitFor({ timeout: 15_000 });
    });

    afterAll(() => {
      // Both stay undefined if sign-up fails, and the optional calls keep the cleanup from
      // throwing over the original error.
      me?.close();
      peer?.close();
    });

    it('exports a 1080 square PNG, white where nothing was drawn, a width-12 stroke 36 px thick, white over black', async () => {
      // A separate page keeps the signed-in page of the other tests where it is.
      const maker = await session().context.newPage();
      await maker.goto(session().url('/e2e/harness/media.html'));
      await maker.locator('#state', { hasText: 'ready' }).waitFor();
      // The callback runs in the browser and cannot see variables of this file, so strokes and
      // samples are handed over as an argument.
      const out = await maker.evaluate(
        ([strokes, samples]) => window.harness.doodle(strokes, samples),
        [
          [
            { color: 0xff0a0a0a, width: 12, points: [[0.1, 0.5], [0.9, 0.5]] },
            { color: 0xffffffff, width: 12, points: [[0.5, 0.2], [0.5, 0.8]] },
          ],
          [
            [5, 5],
            [300, 540],
            [300, 524],
            [300, 556],
            [300, 519],
            [300, 561],
            [540, 540],
          ],
        ] as [{ color: number; width: number; points: [number, number][] }[], [number, number][]],
      );
      await maker.close();
      expect([out.png, out.width, out.height]).toEqual([[0x50, 0x4e, 0x47], 1080, 1080]);
      // The horizontal stroke lies at y = 0.5 × 1080 = 540 and is 36 px thick, so it covers 522 to
      // 558. Samples at 524 and 556 fall just inside, 519 and 561 just outside. At (540, 540) the
      // white stroke, drawn second, covers the black one. Only the first three channels are
      // compared.
      const [corner, middle, top, bottom, above, below, crossed] = out.pixels.map((p) => p.slice(0, 3));
      const white = [255, 255, 255];
      expect([corner, above, below, crossed]).toEqual([white, white, white, white]);
      // The ink has 10 in each channel; the limit of 40 leaves some room for blending near the
      // edges while still telling ink from white.
      for (const p of [middle, top, bottom]) expect(Math.max(...p!)).toBeLessThan(40);
    });

    it('draws, undoes and sends a doodle that arrives as a 1080 × 1080 image marked as a doodle', async () => {
      await openChat();
      await openDoodle();
      expect(await byKey(page(), 'doodleSend').isDisabled()).toBe(true);
      await drawTwo();
      await page().screenshot({ path: `${ARTIFACTS}/doodle_page_light.png` });
      await setLook(page(), 'dark');
      // Changing the look reloads the page, so the chat and the doodle page are opened again and
      // the strokes redrawn. The first drawing was not sent, which is why one image is expected
      // below.
      await openChat();
      await openDoodle();
      await drawTwo();
      await page().screenshot({ path: `${ARTIFACTS}/doodle_page_dark.png` });
      // One undo after two strokes leaves one to send; with nothing drawn the send button is
      // disabled, as checked above.
      await byKey(page(), 'doodleUndo').click();
      await byKey(page(), 'doodleSend').click();
      await byKey(page(), 'doodlePage').waitFor({ state: 'detached' });
      // Comparing the whole list also fails on a duplicate send, not only on wrong fields.
      await expect
        .poll(async () => (await images()).map((m) => [m.body['doodle'], m.body['width'], m.body['height'], m.body['mime']]), { timeout: 20_000 })
        .toEqual([[true, 1080, 1080, 'image/png']]);
      await setLook(page(), 'light');
      await byKey(page(), 'tabFiles').click();
      await byKey(page(), 'cabDrawer-kind').click();
      // The short timeout and the catch turn a missing row into an empty string, so the poll tries
      // again instead of failing on the first look.
      await expect.poll(() => byKey(page(), 'cabKind-doodle').textContent({ timeout: 1000 }).catch(() => ''), { timeout: 15_000 }).toBe('随手绘1 件');
      await page().keyboard.press('Escape');
      // Returns to the conversation list, where the next `openChat` looks for its row.
      await byKey(page(), 'tab0').click();
    });

    it('folds the conversation into a floating card that follows its lines, snaps left when dragged, and reopens it', async () => {
      await openChat();
      await peer.sendText(cid, '收到画了');
      // The line must be in the open chat before folding; otherwise it could arrive afterwards and
      // change the badge count checked below.
      await expect.poll(() => page().locator('[data-mid]').last().textContent()).toContain('收到画了');
      await byKey(page(), 'miniBtn').click();
      await byKey(page(), 'chatInput').waitFor({ state: 'detached' });
      const card = byKey(page(), 'miniChat');
      await card.waitFor();
      const lines = () => card.locator('[data-role="miniLine"]').allTextContents();
      // The card shows the last two lines: the doodle from the previous test, as an own picture,
      // and the peer's text. The greeting has already dropped off.
      expect(await lines()).toEqual(['我：[图片]', '收到画了']);

      await peer.sendText(cid, '再画一张');
      await expect.poll(lines, { timeout: 15_000 }).toEqual(['收到画了', '再画一张']);
      // Only the line that arrived while folded counts; the earlier one was on screen in the open
      // chat.
      await expect.poll(() => card.locator('[data-role="badge"]').textContent()).toBe('1');

      const box = (await card.boundingBox())!;
      const viewport = page().viewportSize()!;
      expect(Math.round(box.x + box.width)).toBe(viewport.width - 12);
      await page().mouse.move(box.x + 60, box.y + 60);
      await page().mouse.down();
      // The press is 60 px inside the card, so the pointer travels 140 px left and 100 px up. The
      // card then settles 12 px from the left edge, mirroring its starting gap on the right.
      await page().mouse.move(box.x - 80, box.y - 40, { steps: 8 });
      await page().mouse.up();
      await expect.poll(async () => Math.round((await card.boundingBox())!.x)).toBe(12);
      // Releasing a drag must not count as a tap, which would have reopened the chat.
      expect(await byKey(page(), 'chatInput').count()).toBe(0);
      await page().screenshot({ path: `${ARTIFACTS}/mini_chat_card_light.png` });

      // The position is relative to the card, so the tap lands on it wherever the drag left it.
      await card.click({ position: { x: 60, y: 100 } });
      await byKey(page(), 'chatInput').waitFor();
      expect(await card.count()).toBe(0);
    });

    it('draws the card in the dark look too', async () => {
      // the fold lives in memory only: a reload unfolds it
      await setLook(page(), 'dark');
      await openChat();
      await byKey(page(), 'miniBtn').click();
      await byKey(page(), 'miniChat').waitFor();
      await page().screenshot({ path: `${ARTIFACTS}/mini_chat_card_dark.png` });
      await byKey(page(), 'miniClose').click();
      expect(await byKey(page(), 'miniChat').count()).toBe(0);
      await setLook(page(), 'light');
    });

    it('floats over the two panes at 1000 × 700 and reopens the conversation in the right pane', async () => {
      // The page is shared with the next test, so the phone size is kept and put back in `finally`
      // even when an expectation fails.
      const phone = page().viewportSize()!;
      await openChat();
      await byKey(page(), 'miniBtn').click();
      const card = byKey(page(), 'miniChat');
      await card.waitFor();
      await page().setViewportSize({ width: 1000, height: 700 });
      try {
        // With the conversation folded, the right pane has nothing open and shows its placeholder.
        await byKey(page(), 'detailPlaceholder').waitFor();
        // dragged over the list pane, then tapped
        const box = (await card.boundingBox())!;
        expect(Math.round(box.x + box.width)).toBe(1000 - 12);
        await page().mouse.move(box.x + 60, box.y + 60);
        await page().mouse.down();
        await page().mouse.move(box.x - 600, box.y + 60, { steps: 8 });
        await page().mouse.up();
        await expect.poll(async () => Math.round((await card.boundingBox())!.x)).toBe(12);
        await page().screenshot({ path: `${ARTIFACTS}/mini_chat_card_wide_light.png` });
        await card.click({ position: { x: 60, y: 100 } });
        await byKey(page(), 'chatView-' + cid).waitFor();
        expect(await card.count()).toBe(0);
        // The list is still there next to the reopened chat, so the conversation took the right
        // pane and did not replace the list.
        expect(await byKey(page(), 'conversationList').count()).toBe(1);
      } finally {
        await page().setViewportSize(phone);
      }
    });

    it('leaves no card for the next account signed in on the device', async () => {
      // A best-effort step back to the list; a failed click is ignored because `openChat` fails by
      // itself if the row is not there.
      await byKey(page(), 'tab0').click().catch(() => undefined);
      await openChat();
      await byKey(page(), 'miniBtn').click();
      // The card has to be up before logging out, or its absence at the end would prove nothing.
      await byKey(page(), 'miniChat').waitFor();
      await byKey(page(), 'tab2').click();
      await byKey(page(), 'logout').click();
      await byKey(page(), 'logoutConfirm').click();
      await byKey(page(), 'login-DEMO').waitFor();
      await completeSignIn(page(), PEER_PHONE, PASSWORD);
      // The peer belongs to the same conversation, so its row has the same key. Waiting for it
      // means the new account's list has loaded before the card is looked for.
      await byKey(page(), 'conv-' + cid).waitFor({ timeout: 15_000 });
      expect(await byKey(page(), 'miniChat').count()).toBe(0);
    });
  },
);
