// The files tab: 5,000 items scrolled from top to bottom in Chromium keep about three screens
// of tiles in the document; and the time drawer's reload from the locally stored messages
// (in cabinet_local.ts).

import { findChromium } from '../e2e/chromium';
import { benchCabinetLocal } from './cabinet_local';
import { figureLine, noChromium, type FigureLine } from './figure';
import { openHarnessPage } from './harness_page';

const ITEMS = 5000;
const VIEWPORT = { width: 390, height: 844 };
const HARNESS = 'bench/harness/cabinet.html';

/**
 * What the harness page offers on its `window`. The functions given to `page.evaluate` run inside
 * the page, so these signatures have to be kept in step with the harness by hand.
 */
interface Harness {
  mount(n: number): Promise<void>;
  scrollToEnd(n: number): Promise<{ tiles: number; most: number }>;
  screenTiles(): number;
}

declare const window: { harness: Harness };

/**
 * Takes the highest tile count seen during the scroll, not the count at the end, so a brief
 * pile-up of tiles on the way still raises the figure.
 */
async function tilesInDom(): Promise<FigureLine> {
  const executablePath = findChromium();
  if (!executablePath) return noChromium('cabinet.tilesInDom')[0]!;
  const { page, close } = await openHarnessPage(executablePath, HARNESS, { viewport: VIEWPORT });
  try {
    await page.evaluate((n) => window.harness.mount(n), ITEMS);
    // Counted after the mount and before the scroll, so the baseline comes from the real layout at
    // this viewport.
    const screen = await page.evaluate(() => window.harness.screenTiles());
    const { tiles, most } = await page.evaluate((n) => window.harness.scrollToEnd(n), ITEMS);
    return figureLine({
      name: 'cabinet.tilesInDom',
      figure: most,
      baseline: screen,
      target: 3,
      direction: 'atMost',
      detail: { items: ITEMS, tilesAtEnd: tiles, figureIs: 'the most tiles in the document while scrolling to the end', baselineIs: 'the tiles one screen shows, counted on the page' },
    });
  } finally {
    await close();
  }
}

/**
 * Without `rounds`, `undefined` is passed on and the local benchmark's own default of 5 applies.
 */
export async function benchCabinet({ rounds }: { rounds?: number } = {}): Promise<FigureLine[]> {
  return [await tilesInDom(), ...(await benchCabinetLocal({ rounds }))];
}
