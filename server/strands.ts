// Strands: relay threads of a group, started with a title and an optional form, continued one
// bead at a time in turn, and closed by the starter or a manager; each step is also a system
// message of the group.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ResultCode } from '../src/core/protocol/result_codes';
import { ConversationType, MemberRole, MessageType } from '../src/core/protocol/wire_types';
import type { ApiModule } from './api_module';
import { authenticate, type Authenticated } from './auth';
import type { ServiceContext } from './context';
import { nameIn } from './groups';
import { bodyObject, ok, ServiceError } from './http';
import { appendMessage, broadcast, type MessageRow } from './messages';
import { changedStrandReply, strandReply, strandsReply } from './reply_schemas';
import { body, int, query, shape, str } from './route_schemas';
import { sendRefusal } from './sending';
import { accessOf, type Access } from './shared';
import { shownText } from './shown_text';

/**
 * Title, form and bead limits count user-perceived characters after trimming, as shownLine
 * measures them, so they are neither UTF-16 units nor bytes.
 */
export const STRAND_TITLE_MAX = 30;
export const STRAND_FORM_MAX = 80;
export const BEAD_TEXT_MAX = 200;
export const STRAND_BEADS_MAX = 1000;
/**
 * The list has no paging: in a group with 130 strands the 30 oldest are left out of the reply.
 */
export const STRAND_LIST_MAX = 100;
/**
 * Used twice: the route schemas refuse longer path ids, and strandScope skips the database query
 * for them.
 */
const ID_MAX = 64;

type Json = Record<string, unknown>;
type CidParams = { Params: { eid: string; cid: string }; Querystring: Record<string, unknown> };
type IdParams = { Params: { eid: string; id: string } };

/**
 * A full row of strands, read with SELECT *, so the field names must stay equal to the column
 * names. Status 0 is open and 1 is closed; closed_at is null until closeStrand sets it.
 */
interface StrandRow {
  id: string;
  enterprise_id: string;
  cid: string;
  starter_id: string;
  title: string;
  form: string;
  status: number;
  /**
   * The place the next bead will take. It starts at 1 and rises together with bead_count, so it
   * stays bead_count + 1: after three beads it is 4.
   */
  next_ord: number;
  bead_count: number;
  last_user_id: string;
  created_at: number;
  closed_at: number | null;
}

/**
 * A row of the join in strandJson, not of strand_beads alone: user_name is worked out by that
 * query.
 */
interface BeadRow {
  ord: number;
  user_id: string;
  user_name: string;
  text: string;
  seq: number;
  created_at: number;
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** User-perceived characters of a text. */
export function graphemeCount(text: string): number {
  // Counting segments instead of text.length makes an "e" followed by a combining accent one
  // character, although its length is 2.
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/** A bead's sentence as repeats are compared. */
export function foldedSentence(text: string): string {
  // NFKC turns full-width letters into plain ones before lowercasing, so "Ａ  b" and "a B" both
  // become "a b". The result is stored in strand_beads.folded, so a change here would leave older
  // rows folded by the old rule.
  return text.trim().normalize('NFKC').replace(/\s+/gu, ' ').toLowerCase();
}

/** A trimmed text others will see, refused with `code` outside min..max characters or for deceptive characters. */
function shownLine(ctx: ServiceContext, given: unknown, code: number, min: number, max: number): string {
  // A factory, so that an error is built only when a check fails; shownText receives it too and
  // refuses with the same code.
  const refusal = () => new ServiceError(code);
  if (typeof given !== 'string') throw refusal();
  const text = given.trim();
  // The length is taken after trimming: a title of spaces counts 0 and fails a minimum of 1, while
  // a form with minimum 0 may be empty.
  const length = graphemeCount(text);
  if (length < min || length > max) throw refusal();
  return shownText(ctx, text, refusal);
}

/** A member of the group for whom the caller may see and change strands: the conversation and membership. */
function groupAccess(ctx: ServiceContext, who: Authenticated, cid: string): Access | null {
  const access = accessOf(ctx, who.enterprise.id, who.user.id, cid);
  // A membership row can outlast the membership; left_seq is null only while the person is still
  // in the group. Former members and conversations of other types both give null.
  return access && access.member.left_seq === null && access.conv.type === ConversationType.group ? access : null;
}

function groupLive(ctx: ServiceContext, cid: string): boolean {
  // A conversation without a groups row counts as not live, just like a dissolved group.
  const group = ctx.db.prepare('SELECT dissolved FROM groups WHERE cid = ?').get(cid) as { dissolved: number } | undefined;
  return group !== undefined && group.dissolved === 0;
}

/** Whether the member may close the strand: its starter, the group's owner or an admin, while it is open. */
function canClose(strand: StrandRow, access: Access): boolean {
  // The status test comes first, so a closed strand gives false even for its starter.
  return strand.status === 0 && (strand.starter_id === access.member.user_id || access.member.role >= MemberRole.admin);
}

/** The strand and the caller's membership of its group; 60020 for anyone who is not a current member. */
function strandScope(ctx: ServiceContext, who: Authenticated, id: string): { strand: StrandRow; access: Access } {
  // The enterprise is part of the lookup, so an id from another tenant finds nothing. An unknown
  // id, a foreign one and a group the caller is not in all end in the same code, which does not
  // reveal whether the strand exists.
  const strand = id.length <= ID_MAX ? (ctx.db.prepare('SELECT * FROM strands WHERE id = ? AND enterprise_id = ?').get(id, who.enterprise.id) as StrandRow | undefined) : undefined;
  const access = strand ? groupAccess(ctx, who, strand.cid) : null;
  if (!strand || !access) throw new ServiceError(ResultCode.strandMissing);
  return { strand, access };
}

function strandById(ctx: ServiceContext, id: string): StrandRow {
  // The cast hides a missing row, so pass only ids already known to exist. Callers use it to read
  // the current state inside a transaction and the updated counters after one.
  return ctx.db.prepare('SELECT * FROM strands WHERE id = ?').get(id) as StrandRow;
}

/** The strand as the member sees it; with its beads in order unless listed. */
function strandJson(ctx: ServiceContext, strand: StrandRow, access: Access, withBeads: boolean): Json {
  const json: Json = {
    id: strand.id,
    cid: strand.cid,
    starterId: strand.starter_id,
    starterName: nameIn(ctx, strand.cid, strand.starter_id),
    title: strand.title,
    form: strand.form,
    status: strand.status,
    nextOrd: strand.next_ord,
    beadCount: strand.bead_count,
    lastUserId: strand.last_user_id,
    createdAt: strand.created_at,
    closedAt: strand.closed_at,
    canClose: canClose(strand, access),
  };
  // Lists stop here and so avoid one bead query per strand.
  if (!withBeads) return json;
  // Names are looked up at read time, so a changed nickname also shows on old beads. An empty
  // group_nick counts as none and falls back to the user's nickname; the left join keeps beads
  // whose author has no member row in the group.
  const beads = ctx.db
    .prepare(
      `SELECT b.ord, b.user_id, COALESCE(NULLIF(cm.group_nick, ''), u.nickname) AS user_name, b.text, b.seq, b.created_at
       FROM strand_beads b JOIN users u ON u.id = b.user_id
       LEFT JOIN conversation_members cm ON cm.cid = ? AND cm.user_id = b.user_id
       WHERE b.strand_id = ? ORDER BY b.ord`,
    )
    .all(strand.cid, strand.id) as BeadRow[];
  json['beads'] = beads.map((b) => ({ ord: b.ord, userId: b.user_id, userName: b.user_name, text: b.text, seq: b.seq, createdAt: b.created_at }));
  return json;
}

/** The caller may speak in the live group: 60003 for no live group, else the send refusals. */
function requireSpeaker(ctx: ServiceContext, who: Authenticated, cid: string): Access {
  const access = accessOf(ctx, who.enterprise.id, who.user.id, cid);
  // A conversation the caller cannot reach, one that is not a group and a dissolved group all give
  // the same code; only then is sendRefusal asked, where 0 means allowed.
  if (!access || access.conv.type !== ConversationType.group || !groupLive(ctx, cid)) throw new ServiceError(ResultCode.groupGone);
  const refused = sendRefusal(ctx, who.user.id, access);
  if (refused !== 0) throw new ServiceError(refused);
  return access;
}

/** A system message of the strand's group from the caller. */
function strandMessage(ctx: ServiceContext, who: Authenticated, cid: string, body: Json): MessageRow {
  // Only stores the message. Callers run it inside their transaction and broadcast the returned
  // row after the commit.
  return appendMessage(ctx, { cid, senderId: who.user.id, type: MessageType.system, body });
}

function listStrands(ctx: ServiceContext, who: Authenticated, cid: string, openOnly: boolean): Json {
  // groupAccess is not used here because it folds its refusals into null, while the list answers
  // non-members and non-group conversations with different codes.
  const access = accessOf(ctx, who.enterprise.id, who.user.id, cid);
  if (!access || access.member.left_seq !== null) throw new ServiceError(ResultCode.noConversationAccess);
  if (access.conv.type !== ConversationType.group) throw new ServiceError(ResultCode.malformed);
  // Newest first; rowid settles the order of strands created at the same time. The status
  // condition is one of two fixed strings, and the values are bound as parameters.
  const rows = ctx.db
    .prepare(`SELECT * FROM strands WHERE cid = ? ${openOnly ? 'AND status = 0' : ''} ORDER BY created_at DESC, rowid DESC LIMIT ?`)
    .all(cid, STRAND_LIST_MAX) as StrandRow[];
  return { strands: rows.map((s) => strandJson(ctx, s, access, false)) };
}

function startStrand(ctx: ServiceContext, who: Authenticated, cid: string, given: Json): Json {
  const access = requireSpeaker(ctx, who, cid);
  const title = shownLine(ctx, given['title'], ResultCode.strandTitleInvalid, 1, STRAND_TITLE_MAX);
  // A missing or null form becomes an empty one, while any other value that is not a string is
  // refused with the form's code.
  const form = shownLine(ctx, given['form'] ?? '', ResultCode.strandFormTooLong, 0, STRAND_FORM_MAX);
  // Twelve random bytes give 24 hex digits, so an id has 27 characters, well within ID_MAX.
  const id = 'st_' + randomBytes(12).toString('hex');
  const name = nameIn(ctx, cid, who.user.id);
  // The strand and its opening message are stored together or not at all.
  const message = ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT INTO strands (id, enterprise_id, cid, starter_id, title, form, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, who.enterprise.id, cid, who.user.id, title, form, ctx.clock.now());
    return strandMessage(ctx, who, cid, { kind: 'strand_open', strandId: id, title, form, status: 0, text: `${name}起了一串衔珠「${title}」` });
  })();
  // Sent after the commit, so clients never hear of a strand that was rolled back.
  broadcast(ctx, message);
  // Read back because the insert leaves status, next_ord and the other counters to the table's
  // defaults.
  return strandJson(ctx, strandById(ctx, id), access, true);
}

function addBead(ctx: ServiceContext, who: Authenticated, id: string, given: Json): Json {
  // This lookup serves for access and the group's cid only; the strand's state is read again
  // inside the transaction. Membership is checked before the right to speak, so outsiders get the
  // missing-strand code.
  const { strand: seen } = strandScope(ctx, who, id);
  const access = requireSpeaker(ctx, who, seen.cid);
  const me = who.user.id;
  // the checks and the writes in one transaction: of two adds for one place, the second sees the first
  const message = ctx.db.transaction(() => {
    const strand = strandById(ctx, id);
    if (strand.status !== 0) throw new ServiceError(ResultCode.strandClosed);
    const text = shownLine(ctx, given['text'], ResultCode.beadTextInvalid, 1, BEAD_TEXT_MAX);
    const ord = given['ord'];
    // The place is optional: without it the bead takes whatever comes next. With it, two clients
    // that both saw place 4 free cannot both succeed: the first moves next_ord to 5 and the second
    // is refused.
    if (ord !== undefined && ord !== null && ord !== strand.next_ord) throw new ServiceError(ResultCode.beadOutOfTurn);
    // The count test lets anyone, the starter included, add the first bead; after that the same
    // person cannot add two in a row.
    if (strand.bead_count > 0 && strand.last_user_id === me) throw new ServiceError(ResultCode.beadTwiceInARow);
    const folded = foldedSentence(text);
    // Compares with every bead of the strand, whoever wrote it. Checking here gives the caller a
    // proper code before the table's unique constraint would fail the insert.
    if (ctx.db.prepare('SELECT 1 FROM strand_beads WHERE strand_id = ? AND folded = ?').get(id, folded)) throw new ServiceError(ResultCode.beadRepeated);
    // With 999 beads one more is accepted; at 1000 the next is refused.
    if (strand.bead_count >= STRAND_BEADS_MAX) throw new ServiceError(ResultCode.strandFull);
    const at = strand.next_ord;
    const name = nameIn(ctx, strand.cid, me);
    // The message must be stored before the bead, because the bead row keeps the message's seq and
    // timestamp.
    const row = strandMessage(ctx, who, strand.cid, {
      kind: 'strand_bead',
      strandId: id,
      title: strand.title,
      form: strand.form,
      ord: at,
      beadText: text,
      status: 0,
      text: `${name}续上「${strand.title}」第 ${at} 颗`,
    });
    ctx.db
      .prepare('INSERT INTO strand_beads (strand_id, ord, user_id, text, folded, seq, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, at, me, text, folded, row.seq, row.ts);
    // Must stay in the same transaction as the insert: the place, count and turn checks of the
    // next add all rely on these columns.
    ctx.db.prepare('UPDATE strands SET next_ord = next_ord + 1, bead_count = bead_count + 1, last_user_id = ? WHERE id = ?').run(me, id);
    return row;
  })();
  broadcast(ctx, message);
  return { strand: strandJson(ctx, strandById(ctx, id), access, true) };
}

function closeStrand(ctx: ServiceContext, who: Authenticated, id: string): Json {
  // Closing does not go through requireSpeaker, so a member whom sendRefusal would stop from
  // sending can still close a strand.
  const { strand: seen, access } = strandScope(ctx, who, id);
  if (!groupLive(ctx, seen.cid)) throw new ServiceError(ResultCode.groupGone);
  // The same rule as canClose but without the status, so that someone entitled to close a strand
  // that is already closed gets strandClosed, not noPermission.
  if (seen.starter_id !== who.user.id && access.member.role < MemberRole.admin) throw new ServiceError(ResultCode.noPermission);
  const message = ctx.db.transaction(() => {
    const strand = strandById(ctx, id);
    // Checked on the fresh row, so a second close neither overwrites closed_at nor adds another
    // message.
    if (strand.status !== 0) throw new ServiceError(ResultCode.strandClosed);
    ctx.db.prepare('UPDATE strands SET status = 1, closed_at = ? WHERE id = ?').run(ctx.clock.now(), id);
    const name = nameIn(ctx, strand.cid, who.user.id);
    return strandMessage(ctx, who, strand.cid, {
      kind: 'strand_close',
      strandId: id,
      title: strand.title,
      form: strand.form,
      beadCount: strand.bead_count,
      status: 1,
      text: `${name}收束了衔珠「${strand.title}」`,
    });
  })();
  broadcast(ctx, message);
  return { strand: strandJson(ctx, strandById(ctx, id), access, true) };
}

/**
 * Handlers only authenticate, unpack the request and wrap the result; the rules live in the
 * functions above. Routes by strand id also carry a guard, while the two by cid leave access to
 * listStrands and startStrand.
 */
export const strandRoutes: ApiModule = {
  prefix: '/v1',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {
    const id = str({ minLength: 1, maxLength: ID_MAX });
    /** Params with the tenant's id and the route's own ids, each 1 to 64 characters. */
    const idParams = (name: string) => ({ type: 'object', required: ['eid', name], properties: { eid: { type: 'string' }, [name]: id } });
    const text = str();
    // The schema checks only types and presence; lengths are left to shownLine, which counts
    // graphemes and answers with a code for each field.
    const started = body({ title: text, form: text }, { required: ['title'] });
    // Null is accepted for ord and means the same as leaving it out.
    const bead = body({ text, ord: { anyOf: [int({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { type: 'null' }] } }, { required: ['text'] });
    const idOf = (req: FastifyRequest) => (req.params as { id: string }).id;
    // a strand the caller may not see is refused as missing, whatever the input
    const inStrand = { guard: (req: FastifyRequest) => void strandScope(ctx, authenticate(ctx, req), idOf(req)) };

    // An empty value, 0 or no parameter lists all strands; only 1 limits the list to open ones.
    api.get<CidParams>('/conversations/:cid/strands', { schema: { ...shape({ query: query({ open: str({ pattern: '^[01]?$' }) }), reply: strandsReply }), params: idParams('cid') } }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, listStrands(ctx, who, req.params.cid, req.query['open'] === '1'));
    });

    api.post<CidParams>('/conversations/:cid/strands', { schema: { ...shape({ body: started, reply: strandReply }), params: idParams('cid') } }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, startStrand(ctx, who, req.params.cid, bodyObject(req)));
    });

    api.get<IdParams>('/strands/:id', { schema: { ...shape({ query: query(), reply: strandReply }), params: idParams('id') }, config: inStrand }, async (req, reply) => {
      const who = authenticate(ctx, req);
      const { strand, access } = strandScope(ctx, who, req.params.id);
      return ok(reply, strandJson(ctx, strand, access, true));
    });

    api.post<IdParams>('/strands/:id/beads', { schema: { ...shape({ body: bead, reply: changedStrandReply }), params: idParams('id') }, config: inStrand }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, addBead(ctx, who, req.params.id, bodyObject(req)));
    });

    api.post<IdParams>('/strands/:id/close', { schema: { ...shape({ body: body({}), reply: changedStrandReply }), params: idParams('id') }, config: inStrand }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, closeStrand(ctx, who, req.params.id));
    });
  },
};
