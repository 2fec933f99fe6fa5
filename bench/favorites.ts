// The favorites page in Chromium against the local service, over 1,000 favorites made in the
// service's database (every fifth an image), scrolled to the end page by page: the most tiles
// the document held at once, and the file-address requests beside the image tiles built.

import { randomBytes } from 'node:crypto';
import { findChromium } from '../e2e/chromium';
import { sha256Hex } from '../server/auth';
import { startService, type RunningService } from '../server/service';
import { figureLine, noChromium, type FigureLine } from './figure';
import { openHarnessPage } from './harness_page';

const HARNESS = 'bench/harness/favorites.html';
/**
 * Inclusive, and the same for every `count`: 60 tiles at once still meet it, 61 do not.
 */
const TILE_BOUND = 60;

/**
 * What the page reports back. `loaded` only decides whether the run counts at all; the other three
 * become the figures and the one baseline.
 */
interface Outcome {
  loaded: number;
  mostTiles: number;
  urlRequests: number;
  imageTilesBuilt: number;
}

/**
 * Types only: the object lives in the harness page, so it can be reached just from callbacks that
 * run there.
 */
declare const window: { harness: { run(api: string, token: string, userId: string, total: number): Promise<Outcome> } };

/** A user with `count` favorites of one direct conversation, and an access token for them. */
function seedFavorites(service: RunningService, count: number): { userId: string; token: string } {
  const db = service.db;
  const now = Date.now();
  const me = 'u_favbench';
  const peer = 'u_favpeer';
  const cid = 'c_favbench';
  // 24 random bytes become 48 hex characters. The database gets only the hash, so the returned
  // string is the one usable copy.
  const token = randomBytes(24).toString('hex');
  // One transaction, so a failing insert leaves no half-seeded user behind.
  db.transaction(() => {
    const user = db.prepare("INSERT INTO users (id, enterprise_id, phone, nickname, created_at) VALUES (?, 'demo', ?, ?, ?)");
    user.run(me, '13977770001', '收藏者', now);
    user.run(peer, '13977770002', '同事', now);
    // The token expires 3,600,000 ms, one hour, after seeding, which the whole paging run has to
    // fit into.
    db.prepare("INSERT INTO tokens (hash, kind, session_id, user_id, enterprise_id, expires_at, created_at) VALUES (?, 'access', 's_favbench', ?, 'demo', ?, ?)").run(
      sha256Hex(token),
      me,
      now + 3_600_000,
      now,
    );
    // Sorting before joining gives the pair one key whichever side comes first: here
    // `u_favbench|u_favpeer`.
    db.prepare("INSERT INTO conversations (id, enterprise_id, type, direct_key, updated_at, created_at) VALUES (?, 'demo', 1, ?, ?, ?)").run(cid, [me, peer].sort().join('|'), now, now);
    db.prepare('INSERT INTO conversation_members (cid, user_id, joined_at) VALUES (?, ?, ?), (?, ?, ?)').run(cid, me, now, cid, peer, now);
    const fav = db.prepare(
      "INSERT INTO favorites (id, enterprise_id, user_id, cid, seq, sender_id, sender_name, type, body, msg_ts, search_text, later, created_at) VALUES (?, 'demo', ?, ?, ?, ?, '同事', ?, ?, ?, ?, ?, ?)",
    );
    // Rows 0, 5, 10 and so on are images, so 300 favorites hold 60 of them, the same number
    // `Math.ceil(count / 5)` reports below.
    for (let i = 0; i < count; i++) {
      const image = i % 5 === 0;
      const text = '第 ' + i + ' 条收藏：下午三点三楼会议室开会，请准时参加';
      const body = image ? { attachmentId: 'att_favbench' + i, w: 640, h: 480 } : { text };
      // The hex index is padded to 24 digits so that ids sort as text in the order of `i`: 255
      // ends in `0ff`, 256 in `100`. Both timestamps step back one second per row, so row 0 is the
      // newest. Images carry no search text, and every seventh row is marked `later`.
      fav.run('f_' + i.toString(16).padStart(24, '0'), me, cid, i + 1, peer, image ? 2 : 1, JSON.stringify(body), now - i * 1000, image ? '' : text, i % 7 === 0 ? 1 : 0, now - i * 1000);
    }
  })();
  return { userId: me, token };
}

/**
 * Gives the tile line and then the request line, or a single unmeasured line without Chromium. A
 * run that cannot page to the end throws instead of returning a flattering figure.
 */
export async function benchFavorites({ count = 1000 }: { count?: number } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return noChromium('favorites');
  const service = await startService({ dataDir: null, log: () => {} });
  try {
    const { userId, token } = seedFavorites(service, count);
    const { page, close } = await openHarnessPage(executablePath, HARNESS, { viewport: { width: 390, height: 844 } });
    try {
      const api = service.lines()[0]?.api;
      if (!api) throw new Error('the service has no line');
      // The callback runs inside the page and sees none of this scope, so the four values travel
      // as its argument; `as const` keeps them a typed tuple.
      const got = await page.evaluate(([a, t, u, n]) => window.harness.run(a, t, u, n), [api, token, userId, count] as const);
      // a run that stopped short of the end measured only part of the list
      if (got.loaded !== count) throw new Error(`paged ${got.loaded} of ${count} favorites`);
      // The tile count has no baseline, so it is its own ratio. The request line divides: 60
      // requests for 60 tiles built give 1 and meet the target, 61 give 1.017 and miss. With no
      // image tile built there is no ratio, and the line misses.
      return [
        figureLine({
          name: 'favorites.tilesInDom',
          figure: got.mostTiles,
          baseline: null,
          target: TILE_BOUND,
          direction: 'atMost',
          detail: { favorites: count, figureIs: 'the most tiles in the document while paging to the end' },
        }),
        figureLine({
          name: 'favorites.fileUrlRequests',
          figure: got.urlRequests,
          baseline: got.imageTilesBuilt,
          target: 1,
          direction: 'atMost',
          detail: { favorites: count, imageFavorites: Math.ceil(count / 5), figureIs: 'file-address requests', baselineIs: 'image tiles the list built' },
        }),
      ];
    } finally {
      // The inner `finally` runs first, so the page is gone before the service it talks to stops,
      // also when the run throws.
      await close();
    }
  } finally {
    await service.close();
  }
}
