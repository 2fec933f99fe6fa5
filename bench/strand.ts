// A strand of 1,000 beads (the service's limit) in Chromium against the local service: reading
// the reply with `Strand.fromJson` beside `JSON.parse` of the same text, and the bead rows the
// strand page holds in the document at open and scrolled to the end.

import { randomBytes } from 'node:crypto';
import { findChromium } from '../e2e/chromium';
import { sha256Hex } from '../server/auth';
import { startService, type RunningService } from '../server/service';
import { STRAND_BEADS_MAX } from '../server/strands';
import { figureLine, noChromium, roundsLine, type FigureLine, type Round } from './figure';
import { openHarnessPage } from './harness_page';

const HARNESS = 'bench/harness/strand.html';
/**
 * Strand.fromJson may take at most this many times as long as JSON.parse of the same text.
 */
const PARSE_RATIO = 3;
/**
 * The bound is fixed and does not grow with the bead count, so a page that put a row in the
 * document for every bead would fail at 300 as well as at 1,000.
 */
const ROW_BOUND = 80;

interface Outcome {
  rounds: Round[];
  beads: number;
  rowsAtOpen: number;
  rowsAtEnd: number;
  lastShown: boolean;
}

/**
 * A declaration for the type checker alone: the code using it runs inside the browser page, where
 * the harness page has to provide window.harness.
 */
declare const window: { harness: { run(api: string, token: string, userId: string, id: string, rounds: number): Promise<Outcome> } };

/** A group of two with a strand of `count` beads taken in turn, and an access token of one member. */
function seedStrand(service: RunningService, count: number): { userId: string; token: string; id: string } {
  const db = service.db;
  const now = Date.now();
  const [me, peer, cid, id] = ['u_strandbench', 'u_strandpeer', 'c_strandbench', 'st_bench'];
  // The plain token is returned for the page to sign in with, while the tokens row takes its hash.
  const token = randomBytes(24).toString('hex');
  db.transaction(() => {
    const user = db.prepare("INSERT INTO users (id, enterprise_id, phone, nickname, created_at) VALUES (?, 'demo', ?, ?, ?)");
    user.run(me, '13977780001', '接龙人', now);
    user.run(peer, '13977780002', '同事', now);
    db.prepare("INSERT INTO tokens (hash, kind, session_id, user_id, enterprise_id, expires_at, created_at) VALUES (?, 'access', 's_strandbench', ?, 'demo', ?, ?)").run(sha256Hex(token), me, now + 3_600_000, now);
    db.prepare("INSERT INTO conversations (id, enterprise_id, type, updated_at, created_at) VALUES (?, 'demo', 2, ?, ?)").run(cid, now, now);
    db.prepare('INSERT INTO groups (cid, name, owner_id, created_at) VALUES (?, ?, ?, ?)').run(cid, '接龙群', me, now);
    db.prepare('INSERT INTO conversation_members (cid, user_id, role, joined_at) VALUES (?, ?, 2, ?), (?, ?, 0, ?)').run(cid, me, now, cid, peer, now);
    // This row repeats what the bead rows imply and must agree with them. For 300 beads, next_ord
    // is 301, bead_count is 300 and the last user is peer, since even beads are the peer's.
    db.prepare("INSERT INTO strands (id, enterprise_id, cid, starter_id, title, form, next_ord, bead_count, last_user_id, created_at) VALUES (?, 'demo', ?, ?, '周五聚餐', '姓名 + 能不能来 + 哪天', ?, ?, ?, ?)").run(
      id,
      cid,
      me,
      count + 1,
      count,
      count % 2 === 0 ? peer : me,
      now,
    );
    const bead = db.prepare('INSERT INTO strand_beads (strand_id, ord, user_id, text, folded, seq, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // Beads count from 1, odd ones by me and even ones by peer. Each has seq equal to its ord and
    // a time one millisecond after the bead before it.
    for (let ord = 1; ord <= count; ord++) {
      const text = `第 ${ord} 位：能来，周五晚上七点以后都可以`;
      bead.run(id, ord, ord % 2 === 1 ? me : peer, text, text, ord, now + ord);
    }
  })();
  return { userId: me, token, id };
}

export async function benchStrand({ count = STRAND_BEADS_MAX, rounds = 15 }: { count?: number; rounds?: number } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  // This return comes before the service starts, so there is nothing to close.
  if (!executablePath) return noChromium('strand');
  const service = await startService({ dataDir: null, log: () => {} });
  try {
    const { userId, token, id } = seedStrand(service, count);
    // The page has its own try inside the service's: if opening it fails, the service is still
    // closed, and otherwise the page closes first, while the service it talks to is still running.
    const { page, close } = await openHarnessPage(executablePath, HARNESS, { viewport: { width: 390, height: 844 } });
    try {
      const api = service.lines()[0]?.api;
      if (!api) throw new Error('the service has no line');
      // The function is sent to the page as source and cannot see the variables around it, so
      // everything it needs goes in through the array.
      const got = await page.evaluate(([a, t, u, s, n]) => window.harness.run(a, t, u, s, n), [api, token, userId, id, rounds] as const);
      // Figures for a different number of beads would be reported under the wrong count, so a
      // mismatch ends the run.
      if (got.beads !== count) throw new Error(`read ${got.beads} of ${count} beads`);
      // a page that never reached its last bead measured only part of the list
      if (!got.lastShown) throw new Error('the strand page did not scroll to its last bead');
      return [
        roundsLine({
          name: 'strand.fromJson',
          rounds: got.rounds,
          target: PARSE_RATIO,
          direction: 'atMost',
          detail: { beads: count, figureIs: 'ms of Strand.fromJson of the parsed reply', baselineIs: 'ms of JSON.parse of the same reply text' },
        }),
        figureLine({
          name: 'strand.beadRowsInDom',
          figure: Math.max(got.rowsAtOpen, got.rowsAtEnd),
          baseline: null,
          target: ROW_BOUND,
          direction: 'atMost',
          detail: { beads: count, rowsAtOpen: got.rowsAtOpen, rowsAtEnd: got.rowsAtEnd, figureIs: 'the most bead rows in the document, at open and scrolled to the end' },
        }),
      ];
    } finally {
      await close();
    }
  } finally {
    await service.close();
  }
}
