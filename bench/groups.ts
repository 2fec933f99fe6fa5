// The group screens in Chromium: a group of 500 members on the local service (its limit, made
// in its database) paged to the end in the member list, counting the member rows in the
// document; and the friend picker over 5,000 friends, one keystroke's filter beside a plain
// lower-cased search over the same 15,000 texts, and its rows in the document.

import { randomBytes } from 'node:crypto';
import { findChromium } from '../e2e/chromium';
import { figureLine, noChromium, roundsLine, type FigureLine } from './figure';
import { openHarnessPage } from './harness_page';
import { sha256Hex } from '../server/auth';
import { GROUP_MAX_MEMBERS } from '../server/groups';
import { startService } from '../server/service';

const FRIENDS = 5000;
/**
 * An odd number makes each median one of the measured values, the eleventh of 21 in order.
 */
const ROUNDS = 21;
const VIEWPORT = { width: 390, height: 844 };
/** Rows in the document, at the most, for either list. */
const ROW_BOUND = 80;
/**
 * The median round may take at most three times as long as the plain search.
 */
const RATIO_TARGET = 3;
const HARNESS = 'bench/harness/groups.html';

/**
 * What the harness page offers. The member list and the picker are mounted in turn, and each has
 * to be mounted before its scroll, filter or row call.
 */
interface Harness {
  members(apiBase: string, token: string, myId: string, cid: string, count: number): Promise<void>;
  scrollMembers(): Promise<{ rows: number; done: boolean; text: string }>;
  picker(n: number): Promise<void>;
  filterTimes(query: string, rounds: number): { rounds: [number, number][]; hits: number };
  pickerRows(query: string): Promise<number>;
  unmount(): void;
}

declare const window: { harness: Harness };

type Service = Awaited<ReturnType<typeof startService>>;

/** A group of `count` members with its owner's access token, written straight into the database. */
function seedGroup(service: Service, count: number): { ownerId: string; token: string; cid: string } {
  const db = service.db;
  const now = Date.now();
  const cid = 'g_bench';
  // The first id is the owner throughout, so `count` must be at least 1.
  const ids = Array.from({ length: count }, (_, i) => 'u_member' + String(i));
  const token = randomBytes(24).toString('hex');
  // Users, conversation, group, members and token are written in one transaction, so the group
  // exists whole or not at all.
  db.transaction(() => {
    const user = db.prepare("INSERT INTO users (id, enterprise_id, phone, nickname, created_at) VALUES (?, 'demo', ?, ?, ?)");
    // Padding the index to seven digits gives each member a distinct number of eleven digits:
    // member 12 gets `16690000012`.
    ids.forEach((id, i) => user.run(id, '1669' + String(i).padStart(7, '0'), '成员' + String(i), now));
    // A group has no pair of users to build a key from, so `direct_key` stays NULL.
    db.prepare("INSERT INTO conversations (id, enterprise_id, type, direct_key, updated_at, created_at) VALUES (?, 'demo', 2, NULL, ?, ?)").run(cid, now, now);
    db.prepare('INSERT INTO groups (cid, name, owner_id, max_members, created_at) VALUES (?, ?, ?, ?, ?)').run(cid, '五百人群', ids[0], GROUP_MAX_MEMBERS, now);
    const member = db.prepare('INSERT INTO conversation_members (cid, user_id, role, joined_at) VALUES (?, ?, ?, ?)');
    // Member 0 gets role 2, members 1 to 3 role 1 and the rest role 0, so the list has all three
    // to show. Join times are one millisecond apart, which leaves no ties between members.
    ids.forEach((id, i) => member.run(cid, id, i === 0 ? 2 : i < 4 ? 1 : 0, now + i));
    const insert = db.prepare('INSERT INTO tokens (hash, kind, session_id, user_id, enterprise_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // Only the hash is stored; the plain token goes back to the caller and works for one hour.
    insert.run(sha256Hex(token), 'access', 's_bench_owner', ids[0], 'demo', now + 3_600_000, now);
  })();
  return { ownerId: ids[0]!, token, cid };
}

/**
 * Needs the service for the member list and the page for both screens, and gives three lines, or
 * one unmeasured line without Chromium. `rounds` affects the filter timing only.
 */
export async function benchGroups({ rounds = ROUNDS }: { rounds?: number } = {}): Promise<FigureLine[]> {
  const executablePath = findChromium();
  if (!executablePath) return noChromium('groups');
  const service = await startService({ dataDir: null, log: () => undefined, ports: [0] });
  try {
    const api = service.lines('demo')[0]?.api;
    if (!api) throw new Error('the service did not start');
    // Seeding goes through the running service's own database handle, so it has to follow the
    // start and come before the page asks for members.
    const group = seedGroup(service, GROUP_MAX_MEMBERS);
    const { page, close } = await openHarnessPage(executablePath, HARNESS, { viewport: VIEWPORT });
    try {

      // The spread carries the owner's id, the token and the conversation id into the page beside
      // the address and the count.
      await page.evaluate((g) => window.harness.members(g.api, g.token, g.ownerId, g.cid, g.count), { ...group, api, count: GROUP_MAX_MEMBERS });
      // Keeps the peak over all steps, not the last value, because a list may hold more rows
      // midway than at its end.
      let mostRows = 0;
      let end = { rows: 0, done: false, text: '' };
      // Each step scrolls once and reports whether the end was reached. The limit of 400 stops a
      // list that never finishes from looping forever; it then fails the check below.
      for (let step = 0; step < 400 && !end.done; step++) {
        end = await page.evaluate(() => window.harness.scrollMembers());
        mostRows = Math.max(mostRows, end.rows);
      }
      // The member list is taken down before the picker is mounted, so its rows are not in the
      // document during the second half.
      await page.evaluate(() => window.harness.unmount());
      // a list that never reached its footer measured only part of the members
      if (!end.done) throw new Error(`the member list stopped at "${end.text}"`);

      await page.evaluate((n) => window.harness.picker(n), FRIENDS);
      // Every friend contributes three texts, so one keystroke is matched against 15,000. The hits
      // go into the line's detail, where a change in what the filter finds becomes visible.
      const times = await page.evaluate((r) => window.harness.filterTimes('张同事1', r), rounds);
      // Uses a different query from the timing and scrolls that filtered list to its end before
      // counting.
      const pickRows = await page.evaluate(() => window.harness.pickerRows('同事'));
      return [
        figureLine({
          name: 'groups.members',
          figure: mostRows,
          baseline: null,
          target: ROW_BOUND,
          direction: 'atMost',
          detail: { members: GROUP_MAX_MEMBERS, footer: end.text, figureIs: 'the most member rows in the document while paging to the end' },
        }),
        roundsLine({
          name: 'groups.picker',
          rounds: times.rounds,
          target: RATIO_TARGET,
          direction: 'atMost',
          detail: { friends: FRIENDS, texts: FRIENDS * 3, hits: times.hits, figureIs: "ms of one keystroke's filter through peerMatches", baselineIs: 'ms of a lower-cased includes over the same texts' },
        }),
        figureLine({
          name: 'groups.pickerRowsInDom',
          figure: pickRows,
          baseline: null,
          target: ROW_BOUND,
          direction: 'atMost',
          detail: { friends: FRIENDS, figureIs: 'pick rows in the document after scrolling the filtered list to its end' },
        }),
      ];
    } finally {
      // Closes the page first and the service after it, on success and on a throw alike.
      await close();
    }
  } finally {
    await service.close();
  }
}
