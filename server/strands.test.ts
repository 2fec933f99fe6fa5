/*
 * Exercises strands, the ordered sign-up lists of a group chat, through the chat clients of three
 * signed-in users. A strand is started in a group, takes numbered beads from members in turn and
 * is closed, with a system message to the group at each step. The tests check replies, refusal
 * codes and, over sockets, those messages. A new service with one shared group is set up before
 * each test, and its clock moves only where the tests compare times or order. Some states are
 * written straight to the database, where reaching them by calls would be slow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/core/json';
import { STRAND_BEADS_MAX } from './strands';
import { apiCode, startSignedIn, type Frame, type Person, type ServiceFixture, type Socket } from './test_support/service_fixture';

let fx: ServiceFixture;
let zhang: Person;
let lisi: Person;
let wang: Person;
let gid: string;

beforeEach(async () => {
  // The high slow-mode and frame allowances keep the many quick calls of a test from being refused
  // for their rate, which would hide the code under test.
  ({ fx, zhang, lisi, wang } = await startSignedIn({ bannedWords: ['违禁词'], slowMode: { max: 1000, windowMs: 10_000 }, frameBudget: { rate: 100_000, burst: 100_000 } }));
  gid = fx.groupCid();
});

afterEach(async () => {
  await fx.close();
});

/** Starts a strand as 张三 (unless someone else is named); its id. */
async function started(title = '周五聚餐', form = '姓名 + 能不能来', by: Person = zhang): Promise<string> {
  return String((await by.chat.startStrand(gid, title, form))['id']);
}

/**
 * Adding a bead and closing answer with the strand under a strand key, while starting and reading
 * answer with the strand itself.
 */
const strandOf = (reply: JsonObject) => reply['strand'] as JsonObject;

/** The next strand system message on the connection: its message data. */
async function strandMsg(s: Socket, kind: string): Promise<Frame> {
  // Picks by body kind, since messages of the other strand steps reach the same connection as msg
  // frames too.
  const f = await s.next('msg', 2000, (m) => ((m['data'] as Frame)['body'] as Frame)['kind'] === kind);
  return f['data'] as Frame;
}

describe('starting a strand', () => {
  // Gives back the title from the reply, so that a test sees what trimming left of it.
  const ok = async (title: string, form = '') => (await zhang.chat.startStrand(gid, title, form))['title'];
  it.each([
    ['an empty title', '', '', 60025],
    ['a title of spaces', '   ', '', 60025],
    // 31 user-perceived characters, each an emoji or a letter with a combining mark
    ['31 characters', '👨‍👩‍👧'.repeat(16) + 'é'.repeat(15), '', 60025],
    ['a form of 81 characters', '接龙', '式'.repeat(81), 60026],
    ['a title with a banned word', '违禁词接龙', '', 40050],
    ['a title with a direction override', '接\u202e龙', '', 60025],
  ])('refuses %s', async (_name, title, form, code) => {
    expect(await apiCode(zhang.chat.startStrand(gid, title, form))).toBe(code);
  });

  it('takes 1 and 30 characters counted as graphemes, trimmed, and a form of 80', async () => {
    expect(await ok('饭')).toBe('饭');
    // 15 emoji and 15 letters make 30 graphemes, though the emoji alone take 120 UTF-16 units; a
    // limit on string length would refuse this title.
    const thirty = '👨‍👩‍👧'.repeat(15) + 'é'.repeat(15);
    expect(await ok('  ' + thirty + ' ')).toBe(thirty);
    // With its outer spaces the form has 82 characters, so it passes only if trimming comes before
    // counting.
    const reply = await zhang.chat.startStrand(gid, '接龙', ' ' + '式'.repeat(80) + ' ');
    expect(reply).toMatchObject({ form: '式'.repeat(80), status: 0, nextOrd: 1, beadCount: 0, lastUserId: '0', closedAt: null, canClose: true, beads: [], cid: gid, starterId: zhang.id, starterName: '张三' });
    expect(String(reply['id'])).toMatch(/^st_[0-9a-f]+$/);
    expect(reply['createdAt']).toBe(fx.clock.now());
  });

  it('is refused to a muted member, in a one-to-one conversation and to a former member', async () => {
    await zhang.chat.muteMember(gid, lisi.id, 600);
    expect(await apiCode(lisi.chat.startStrand(gid, '接龙', ''))).toBe(50003);
    // A one-to-one conversation answers the same 60003 as the unknown id below, while a group the
    // user has left answers 50001.
    expect(await apiCode(zhang.chat.startStrand(fx.directCid(zhang, wang), '接龙', ''))).toBe(60003);
    await wang.chat.leave(gid);
    expect(await apiCode(wang.chat.startStrand(gid, '接龙', ''))).toBe(50001);
    expect(await apiCode(zhang.chat.startStrand('nope', '接龙', ''))).toBe(60003);
  });

  it('announces the start, each bead and the close to every member with their keys and text', async () => {
    // The connections are opened before the strand is started, so that each of them receives all
    // three announcements.
    const sockets = [await fx.connect(zhang), await fx.connect(lisi), await fx.connect(wang)];
    // The group nickname differs from the account's own, which shows that bead names and message
    // texts use the name set in this group.
    fx.db.prepare('UPDATE conversation_members SET group_nick = ? WHERE cid = ? AND user_id = ?').run('小李', gid, lisi.id);
    const id = await started();
    for (const s of sockets) {
      const m = await strandMsg(s, 'strand_open');
      expect(m).toMatchObject({ type: 100, senderId: zhang.id, body: { kind: 'strand_open', strandId: id, title: '周五聚餐', form: '姓名 + 能不能来', status: 0, text: '张三起了一串衔珠「周五聚餐」' } });
    }
    const after = strandOf(await lisi.chat.addBead(id, '小李 能来 周五', 1));
    for (const s of sockets) {
      const m = await strandMsg(s, 'strand_bead');
      expect(m['body']).toEqual({ kind: 'strand_bead', strandId: id, title: '周五聚餐', form: '姓名 + 能不能来', ord: 1, beadText: '小李 能来 周五', status: 0, text: '小李续上「周五聚餐」第 1 颗' });
      // the bead keeps the seq of its message
      expect((after['beads'] as JsonObject[])[0]).toEqual({ ord: 1, userId: lisi.id, userName: '小李', text: '小李 能来 周五', seq: m['seq'], createdAt: fx.clock.now() });
    }
    // Moves the clock so that closedAt has to be the time of closing; without this it would equal
    // the time of the start.
    fx.clock.advance(5000);
    const closed = strandOf(await zhang.chat.closeStrand(id));
    expect(closed).toMatchObject({ status: 1, closedAt: fx.clock.now(), canClose: false, beadCount: 1 });
    for (const s of sockets) {
      const m = await strandMsg(s, 'strand_close');
      // toEqual compares the whole body: the close message carries beadCount and neither ord nor
      // beadText.
      expect(m['body']).toEqual({ kind: 'strand_close', strandId: id, title: '周五聚餐', form: '姓名 + 能不能来', beadCount: 1, status: 1, text: '张三收束了衔珠「周五聚餐」' });
    }
  });
});

describe('adding beads', () => {
  it('takes beads in turn, refuses out of turn, twice in a row and repeated sentences', async () => {
    const id = await started();
    const first = strandOf(await lisi.chat.addBead(id, '李四 能来', 1));
    expect(first).toMatchObject({ nextOrd: 2, beadCount: 1, lastUserId: lisi.id });
    // out of turn: the place is taken
    expect(await apiCode(wang.chat.addBead(id, '王五 能来', 1))).toBe(60022);
    // Place 3 is ahead of the next one, 2; a given place must match exactly, so running ahead is
    // refused like a place already taken.
    expect(await apiCode(wang.chat.addBead(id, '王五 能来', 3))).toBe(60022);
    // twice in a row, with or without a place
    expect(await apiCode(lisi.chat.addBead(id, '李四 再来', 2))).toBe(60023);
    // Leaving out the place skips the check of the order, but not the rule against two beads in a
    // row by one member.
    expect(await apiCode(lisi.chat.addBead(id, '李四 再来'))).toBe(60023);
    // the same sentence in other case, width and spacing
    expect(await apiCode(wang.chat.addBead(id, '  李四\u3000  能来 '))).toBe(60024);
    await zhang.chat.addBead(id, 'Ab  c', 2);
    // Full-width letters, case and the run of wide and plain spaces fold to the same sentence as
    // 'Ab  c', so this counts as a repeat.
    expect(await apiCode(wang.chat.addBead(id, 'ａＢ\u3000 C'))).toBe(60024);
    // another member's bead hands the turn back
    const third = strandOf(await wang.chat.addBead(id, '王五 能来', 3));
    expect(third).toMatchObject({ nextOrd: 4, beadCount: 3, lastUserId: wang.id });
    // The same words were refused to lisi above; they are taken now because wang added the bead
    // before.
    await lisi.chat.addBead(id, '李四 再来', 4);
    const shown = await zhang.chat.strand(id);
    // 'Ab  c' comes back with its capital and both spaces: folding serves the comparison and does
    // not change the text shown.
    expect((shown['beads'] as JsonObject[]).map((b) => [b['ord'], b['userName'], b['text']])).toEqual([
      [1, '李四', '李四 能来'],
      [2, '张三', 'Ab  c'],
      [3, '王五', '王五 能来'],
      [4, '李四', '李四 再来'],
    ]);
  });

  it.each([
    ['an empty text', '  ', 60027],
    ['201 characters', '珠'.repeat(201), 60027],
    ['a banned word', '违禁词', 40050],
  ])('refuses %s', async (_name, text, code) => {
    const id = await started();
    expect(await apiCode(lisi.chat.addBead(id, text))).toBe(code);
  });

  it('gives one of two adds racing for a place and refuses the other out of turn', async () => {
    const id = await started();
    // allSettled keeps both outcomes, where Promise.all would reject at the first refusal. Either
    // request may win, so the test asserts only that exactly one does.
    const results = await Promise.allSettled([lisi.chat.addBead(id, '李四', 1), wang.chat.addBead(id, '王五', 1)]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect((lost.reason as { code: number }).code).toBe(60022);
    // The refused add must leave nothing behind: one bead, and 2 as the next place.
    expect(await zhang.chat.strand(id)).toMatchObject({ beadCount: 1, nextOrd: 2 });
  });

  it(`takes the ${STRAND_BEADS_MAX}th bead and refuses the next`, async () => {
    const id = await started();
    const row = fx.db.prepare('INSERT INTO strand_beads (strand_id, ord, user_id, text, folded, seq, created_at) VALUES (?, ?, ?, ?, ?, 0, 0)');
    // Fills all places but the last directly. The strand row holds its own counters, so they are
    // set together with the beads; otherwise the service would still expect bead 1.
    fx.db.transaction(() => {
      for (let ord = 1; ord < STRAND_BEADS_MAX; ord++) row.run(id, ord, ord % 2 === 0 ? lisi.id : wang.id, '第' + ord, '第' + ord);
      // Naming wang as the last user leaves the final place open to lisi.
      fx.db.prepare('UPDATE strands SET next_ord = ?, bead_count = ?, last_user_id = ? WHERE id = ?').run(STRAND_BEADS_MAX, STRAND_BEADS_MAX - 1, wang.id, id);
    })();
    expect(strandOf(await lisi.chat.addBead(id, '最后一颗', STRAND_BEADS_MAX))).toMatchObject({ beadCount: STRAND_BEADS_MAX });
    // The place is the next one and lisi added the bead before, so neither order nor turn can be
    // the ground; only the full strand is left.
    expect(await apiCode(wang.chat.addBead(id, '多一颗', STRAND_BEADS_MAX + 1))).toBe(60028);
  });

  it('refuses beads on a closed strand, a muted member and input of the wrong shape', async () => {
    const id = await started();
    await zhang.chat.muteMember(gid, wang.id, 600);
    expect(await apiCode(wang.chat.addBead(id, '王五 能来'))).toBe(50003);
    await zhang.chat.closeStrand(id);
    expect(await apiCode(lisi.chat.addBead(id, '李四 能来'))).toBe(60021);
    expect(await apiCode(zhang.chat.closeStrand(id))).toBe(60021);
    // a strand that does not exist is missing before the body is looked at
    const res = await fetch(fx.service.lines()[0]!.api + '/v1/strands/' + 'x'.repeat(65) + '/beads', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + lisi.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 5 }),
    });
    expect(((await res.json()) as Frame)['code']).toBe(60020);
  });
});

describe('closing and listing', () => {
  // The users are wrapped in functions because the table is built before beforeEach has signed
  // them in.
  it.each([
    ['the starter', () => lisi, true],
    ['the owner', () => zhang, true],
    ['an admin', () => wang, true],
    ['a member', () => wang, false],
  ])('gives canClose to %s and lets only them close', async (name, who, allowed) => {
    // lisi starts the strand, so that starter, group owner and plain member are three different
    // people.
    const id = await started('接龙', '', lisi);
    if (name === 'an admin') await zhang.chat.setAdmin(gid, wang.id, true);
    expect((await who().chat.strand(id))['canClose']).toBe(allowed);
    // The close itself is tried in both cases, so canClose has to agree with what the service then
    // allows.
    if (allowed) expect(strandOf(await who().chat.closeStrand(id))['status']).toBe(1);
    else expect(await apiCode(who().chat.closeStrand(id))).toBe(60001);
  });

  it('lists the group strands newest first, the open ones alone with open=1, without their beads', async () => {
    const a = await started('一');
    // A second between the starts gives the strands distinct times, on which newest first can be
    // checked.
    fx.clock.advance(1000);
    const b = await started('二');
    fx.clock.advance(1000);
    const c = await started('三');
    // Closes the middle one, so that the open list must skip it and still keep its order.
    await zhang.chat.closeStrand(b);
    const all = await lisi.chat.strands(gid);
    expect(all.map((s) => s['id'])).toEqual([c, b, a]);
    expect(all.every((s) => !('beads' in s))).toBe(true);
    // lisi reads the list and has neither started these strands nor manages the group, hence false
    // throughout.
    expect(all.map((s) => s['canClose'])).toEqual([false, false, false]);
    expect((await lisi.chat.strands(gid, true)).map((s) => s['id'])).toEqual([c, a]);
    expect(await apiCode(zhang.chat.strands(fx.directCid(zhang, lisi)))).toBe(50005);
  });

  it('hides the strands of a group from a former member', async () => {
    const id = await started();
    await wang.chat.leave(gid);
    // The code is the one an unknown id gets below, so a former member cannot tell that the strand
    // exists. Listing by group answers 50001 instead.
    expect(await apiCode(wang.chat.strand(id))).toBe(60020);
    expect(await apiCode(wang.chat.addBead(id, '王五'))).toBe(60020);
    expect(await apiCode(wang.chat.closeStrand(id))).toBe(60020);
    expect(await apiCode(wang.chat.strands(gid))).toBe(50001);
    expect(await apiCode(lisi.chat.strand('st_missing'))).toBe(60020);
  });
});
