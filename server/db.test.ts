/*
 * Checks the schema steps by building an in-memory database up to the version before a step,
 * filling it with rows, running the step and reading what became of them. The helpers write plain
 * SQL instead of going through the service, so rows can be stored in the shape an older version
 * has. Rows added after a step exercise the defaults, constraints and upkeep it brought. The last
 * group works on a database file, to see that one with a later version number is refused and left
 * unchanged.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NewerSchemaError, openDatabase, SCHEMA_VERSION, upgradeSchema, type Db } from './db';
import type { ServiceContext } from './context';
import { startService } from './service';
import { indexPendingTexts } from './text_search';

/** An in-memory database built up to `version`. */
function databaseAt(version: number): Db {
  const db = new Database(':memory:');
  // SQLite enforces foreign keys per connection and does not store the setting in the database.
  // The mood circle test depends on it for its refused insert.
  db.pragma('foreign_keys = ON');
  upgradeSchema(db, version);
  return db;
}

/**
 * user_version is an integer SQLite keeps in the database header, 0 in a new database;
 * upgradeSchema records the reached step there.
 */
const versionOf = (db: Db) => Number(db.pragma('user_version', { simple: true }));
const columns = (db: Db, table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
/**
 * Includes helper tables that SQLite creates itself, for instance behind a full-text table, so the
 * step tests look for the names they expect and do not compare the whole list.
 */
const tables = (db: Db) => (db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'view')").all() as { name: string }[]).map((t) => t.name);

/** An enterprise and its users, as every version since the first stores them. */
function addPeople(db: Db, ...users: string[]): void {
  db.prepare("INSERT INTO enterprises (id, name, created_at) VALUES ('e1', 'Acme', 1)").run();
  // The index completes an eleven-digit phone number: the first user gets 13800000000, the second
  // 13800000001. From the eleventh user on, the number would be a digit longer.
  for (const [i, id] of users.entries()) db.prepare('INSERT INTO users (id, enterprise_id, phone, nickname, created_at) VALUES (?, ?, ?, ?, 1)').run(id, 'e1', '1380000000' + i, id.toUpperCase());
}

/**
 * Needs a database at version 2 or later. A direct conversation (type 1) gets its members joined
 * as direct_key, such as "u1|u2" in the order given, while a group gets null.
 */
function addConversation(db: Db, cid: string, type: number, members: string[]): void {
  db.prepare('INSERT INTO conversations (id, enterprise_id, type, direct_key, updated_at, created_at) VALUES (?, ?, ?, ?, 1, 1)').run(cid, 'e1', type, type === 1 ? members.join('|') : null);
  for (const user of members) db.prepare('INSERT INTO conversation_members (cid, user_id, joined_at) VALUES (?, ?, 1)').run(cid, user);
}

/**
 * Shared by the tests of this file and not reset between them, so a message's seq depends on what
 * ran before. Tests use the number addMessage returns, or find messages by ts, instead of assuming
 * 1.
 */
let seq = 0;
/**
 * One counter also gives msg_id and client_msg_id, which keeps them distinct across conversations.
 * The body is stored as JSON text, the form in which the tests also write their later updates.
 */
function addMessage(db: Db, cid: string, sender: string, type: number, body: Record<string, unknown>, ts: number): number {
  seq += 1;
  db.prepare('INSERT INTO messages (cid, seq, msg_id, sender_id, client_msg_id, type, body, ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(cid, seq, 'm' + seq, sender, 'c' + seq, type, JSON.stringify(body), ts);
  return seq;
}

/** The seqs of the messages the trigram index finds for a query. */
const trigramHits = (db: Db, q: string) =>
  (db.prepare('SELECT m.seq FROM message_trigrams f JOIN messages m ON m.rowid = f.rowid WHERE message_trigrams MATCH ? ORDER BY m.seq').all(q) as { seq: number }[]).map((r) => r.seq);

describe('schema steps', () => {
  it('numbers its steps up to the version the service builds', () => {
    const db = openDatabase(':memory:');
    expect(versionOf(db)).toBe(SCHEMA_VERSION);
    // The literal makes a newly added step fail here until this number is raised with it.
    expect(SCHEMA_VERSION).toBe(13);
    db.close();
  });

  it('1: an empty database gets enterprises, accounts and sign-in state', () => {
    const db = databaseAt(0);
    upgradeSchema(db, 1);
    expect(versionOf(db)).toBe(1);
    expect(tables(db)).toEqual(expect.arrayContaining(['enterprises', 'enterprise_codes', 'users', 'sms_codes', 'tokens', 'password_failures', 'attachments', 'real_names', 'one_click_tokens']));
    addPeople(db, 'u1');
    expect(db.prepare('SELECT status, avatar, username_changed FROM users').get()).toEqual({ status: 'active', avatar: '', username_changed: 0 });
  });

  it('2: keeps the accounts and adds conversations, messages, friendships and groups', () => {
    const db = databaseAt(1);
    addPeople(db, 'u1', 'u2');
    upgradeSchema(db, 2);
    expect(versionOf(db)).toBe(2);
    expect(db.prepare('SELECT id, nickname FROM users ORDER BY id').all()).toEqual([
      { id: 'u1', nickname: 'U1' },
      { id: 'u2', nickname: 'U2' },
    ]);
    addConversation(db, 'd1', 1, ['u1', 'u2']);
    // addConversation sets nothing but the cid, the user and the joining time, so these values are
    // the defaults of the new table.
    expect(db.prepare('SELECT role, read_seq, left_seq, group_nick FROM conversation_members WHERE user_id = ?').get('u1')).toEqual({ role: 0, read_seq: 0, left_seq: null, group_nick: '' });
    // a conversation is direct or a group
    expect(() => addConversation(db, 'x', 3, [])).toThrow(/CHECK/);
    expect(tables(db)).toEqual(expect.arrayContaining(['messages', 'friendships', 'groups']));
  });

  it('3: gives existing groups their notice switches on and existing attachments empty details', () => {
    const db = databaseAt(2);
    addPeople(db, 'u1');
    addConversation(db, 'g1', 2, ['u1']);
    // Both rows are written before the step, using columns version 2 already has. What is read
    // afterwards in the new columns is therefore what the step gave to existing rows.
    db.prepare("INSERT INTO groups (cid, name, owner_id, created_at) VALUES ('g1', 'Team', 'u1', 1)").run();
    db.prepare("INSERT INTO attachments (id, enterprise_id, owner_id, kind, mime, size, completed, created_at) VALUES ('a1', 'e1', 'u1', 'image', 'image/png', 10, 1, 1)").run();
    upgradeSchema(db, 3);
    expect(db.prepare('SELECT name, notice_join, notice_mute, notice_kick FROM groups').get()).toEqual({ name: 'Team', notice_join: 1, notice_mute: 1, notice_kick: 1 });
    // completed_at is 0 although the upload was complete: the step does not make up a time for
    // older uploads.
    expect(db.prepare('SELECT size, name, width, height, duration_ms, completed_at FROM attachments').get()).toEqual({ size: 10, name: '', width: 0, height: 0, duration_ms: 0, completed_at: 0 });
    expect(tables(db)).toEqual(expect.arrayContaining(['friend_requests', 'blocks', 'reports', 'message_attachments', 'upload_puts', 'message_hides']));
    expect(columns(db, 'friend_requests')).toContain('remark');
  });

  it('4: adds favorites, notification switches and push tokens beside the stored messages', () => {
    const db = databaseAt(3);
    addPeople(db, 'u1', 'u2');
    addConversation(db, 'd1', 1, ['u1', 'u2']);
    addMessage(db, 'd1', 'u1', 1, { text: 'hi' }, 5);
    upgradeSchema(db, 4);
    // Compares the raw JSON text, so even a rewrite that kept the meaning but changed the spacing
    // would fail.
    expect(db.prepare('SELECT body FROM messages').get()).toEqual({ body: '{"text":"hi"}' });
    expect(tables(db)).toEqual(expect.arrayContaining(['favorites', 'notify_settings', 'push_tokens']));
    db.prepare("INSERT INTO notify_settings (user_id, updated_at) VALUES ('u1', 1)").run();
    expect(db.prepare('SELECT enabled, sound, vibrate, preview FROM notify_settings').get()).toEqual({ enabled: 1, sound: 1, vibrate: 1, preview: 1 });
  });

  it('5: lists and counts the media messages already stored, and keeps both up to date', () => {
    const db = databaseAt(4);
    addPeople(db, 'u1', 'u2');
    addConversation(db, 'd1', 1, ['u1', 'u2']);
    addConversation(db, 'g1', 2, ['u1', 'u2']);
    // Its row says "file", yet the type 2 message below that uses a1 is expected as an image: the
    // kind follows the message, not the attachment. The other attachment ids have no row at all,
    // and their messages are still listed.
    db.prepare("INSERT INTO attachments (id, enterprise_id, owner_id, kind, created_at) VALUES ('a1', 'e1', 'u1', 'file', 1)").run();
    addMessage(db, 'd1', 'u1', 2, { attachmentId: 'a1', mime: 'image/jpeg', width: 640, height: 480 }, 10);
    addMessage(db, 'd1', 'u1', 2, { attachmentId: 'a2', doodle: true }, 11);
    // Carries no doodle flag but is expected as a doodle, unlike the 640 by 480 JPEG above: a
    // square 1080 PNG counts as one too.
    addMessage(db, 'd1', 'u2', 2, { attachmentId: 'a3', mime: 'image/png', width: 1080, height: 1080 }, 12);
    const voice = addMessage(db, 'g1', 'u2', 3, { attachmentId: 'a4' }, 13);
    const plan = addMessage(db, 'g1', 'u1', 4, { attachmentId: 'a5', name: 'plan.pdf' }, 14);
    addMessage(db, 'g1', 'u1', 4, { attachmentId: 'a6', name: 'old.pdf' }, 15);
    addMessage(db, 'g1', 'u2', 5, { attachmentId: 'a7' }, 16);
    // not media of the cabinet: recalled, deleted, without an attachment, a text
    addMessage(db, 'd1', 'u1', 2, { attachmentId: 'a8', recalled: true }, 17);
    addMessage(db, 'd1', 'u1', 4, { attachmentId: 'a9', deleted: true }, 18);
    addMessage(db, 'd1', 'u1', 2, { attachmentId: '' }, 19);
    addMessage(db, 'd1', 'u1', 1, { text: 'hi' }, 20);
    // Eleven messages are stored at this point, and the four added last must stay out of the list,
    // leaving seven.
    upgradeSchema(db, 5);

    expect(db.prepare('SELECT cid, sender_id, kind, ts FROM media_messages ORDER BY ts').all()).toEqual([
      { cid: 'd1', sender_id: 'u1', kind: 'image', ts: 10 },
      { cid: 'd1', sender_id: 'u1', kind: 'doodle', ts: 11 },
      { cid: 'd1', sender_id: 'u2', kind: 'doodle', ts: 12 },
      { cid: 'g1', sender_id: 'u2', kind: 'voice', ts: 13 },
      { cid: 'g1', sender_id: 'u1', kind: 'file', ts: 14 },
      { cid: 'g1', sender_id: 'u1', kind: 'file', ts: 15 },
      { cid: 'g1', sender_id: 'u2', kind: 'video', ts: 16 },
    ]);
    // A function and not a value, because the counts are read again after later changes.
    const counts = () => db.prepare('SELECT cid, sender_id, kind, count, last_ts FROM media_counts ORDER BY cid, sender_id, kind').all();
    // One row per conversation, sender and kind. The two files of u1 in g1, at 14 and 15, become
    // count 2 with last_ts 15.
    expect(counts()).toEqual([
      { cid: 'd1', sender_id: 'u1', kind: 'doodle', count: 1, last_ts: 11 },
      { cid: 'd1', sender_id: 'u1', kind: 'image', count: 1, last_ts: 10 },
      { cid: 'd1', sender_id: 'u2', kind: 'doodle', count: 1, last_ts: 12 },
      { cid: 'g1', sender_id: 'u1', kind: 'file', count: 2, last_ts: 15 },
      { cid: 'g1', sender_id: 'u2', kind: 'video', count: 1, last_ts: 16 },
      { cid: 'g1', sender_id: 'u2', kind: 'voice', count: 1, last_ts: 13 },
    ]);
    expect(db.prepare('SELECT sha256 FROM attachments').get()).toEqual({ sha256: '' });

    // after the step, new, recalled and deleted messages keep the list and the counts right
    const newest = addMessage(db, 'g1', 'u1', 4, { attachmentId: 'a10', name: 'new.pdf' }, 30);
    // The file at 15 drops out while those at 14 and 30 remain, so the count is 2 again but
    // last_ts moves to 30.
    db.prepare('UPDATE messages SET body = ? WHERE cid = ? AND ts = 15').run(JSON.stringify({ attachmentId: 'a6', recalled: true }), 'g1');
    // This was the single video of g1. Its count row has to disappear, not stay behind with a
    // count of 0.
    db.prepare('DELETE FROM messages WHERE cid = ? AND ts = 16').run('g1');
    expect(db.prepare('SELECT seq, kind FROM media_messages WHERE cid = ? ORDER BY ts').all('g1')).toEqual([
      { seq: voice, kind: 'voice' },
      { seq: plan, kind: 'file' },
      { seq: newest, kind: 'file' },
    ]);
    expect(counts()).toEqual(expect.arrayContaining([{ cid: 'g1', sender_id: 'u1', kind: 'file', count: 2, last_ts: 30 }]));
    expect(counts()).not.toContainEqual(expect.objectContaining({ cid: 'g1', kind: 'video' }));
  });

  it('6: adds the failed SMS codes per phone beside the codes already sent', () => {
    const db = databaseAt(5);
    addPeople(db, 'u1');
    // Written before the attempts column is relied on, so the 0 read below is what the step gives
    // to a code already sent.
    db.prepare("INSERT INTO sms_codes (enterprise_id, phone, code_hash, sent_at, expires_at) VALUES ('e1', '13800000000', 'h', 1, 2)").run();
    upgradeSchema(db, 6);
    expect(db.prepare('SELECT phone, attempts FROM sms_codes').all()).toEqual([{ phone: '13800000000', attempts: 0 }]);
    // toEqual fixes the order of the columns as well as their names.
    expect(columns(db, 'sms_failures')).toEqual(['enterprise_id', 'phone', 'at']);
  });

  it('7: adds mood entries and mood circles for the users already there', () => {
    const db = databaseAt(6);
    addPeople(db, 'u1', 'u2');
    upgradeSchema(db, 7);
    db.prepare("INSERT INTO moods (user_id, day, weather, line, tz, expires_at, updated_at) VALUES ('u1', '2026-01-01', 'sunny', '', 480, 2, 1)").run();
    // Both users exist, so this insert passes; the one below differs in naming a member without a
    // users row, which leaves the foreign key as the reason for its refusal.
    db.prepare("INSERT INTO mood_circles (user_id, member_id, position) VALUES ('u1', 'u2', 0)").run();
    // both point at existing users
    expect(() => db.prepare("INSERT INTO mood_circles (user_id, member_id, position) VALUES ('u1', 'nobody', 1)").run()).toThrow(/FOREIGN KEY/);
    expect(db.prepare('SELECT COUNT(*) AS n FROM moods').get()).toEqual({ n: 1 });
  });

  it('10: adds scheduled texts, one per user and client id, found by status and time', () => {
    const db = databaseAt(9);
    addPeople(db, 'u1');
    addConversation(db, 'd1', 1, ['u1']);
    upgradeSchema(db, 10);
    // Leaves out status, error and seq so that their defaults show, and takes the row id and the
    // client id separately so that one can repeat without the other.
    const add = (id: string, clientMsgId: string) =>
      db.prepare("INSERT INTO scheduled (id, user_id, enterprise_id, cid, client_msg_id, text, send_at, created_at) VALUES (?, 'u1', 'e1', 'd1', ?, 'hi', 5, 1)").run(id, clientMsgId);
    add('s1', 'c1');
    expect(db.prepare('SELECT status, error, seq FROM scheduled').get()).toEqual({ status: 0, error: '', seq: null });
    // The row id is new and the client id repeated, so the refusal comes from the rule of one text
    // per user and client id.
    expect(() => add('s2', 'c1')).toThrow(/UNIQUE/);
    expect(() => db.prepare("UPDATE scheduled SET status = 3 WHERE id = 's1'").run()).toThrow(/CHECK/);
    // The plan's text names the index SQLite would use. Were the table scanned instead,
    // scheduled_due would not appear in it.
    const plan = db.prepare('EXPLAIN QUERY PLAN SELECT * FROM scheduled WHERE status = 0 AND send_at <= 9').all() as { detail: string }[];
    expect(plan.map((p) => p.detail).join()).toContain('scheduled_due');
  });
});

describe('schema step 11', () => {
  it('indexes the texts and file names already stored as trigrams, and keeps them up to date', () => {
    const db = databaseAt(10);
    addPeople(db, 'u1', 'u2');
    addConversation(db, 'd1', 1, ['u1', 'u2']);
    const text = addMessage(db, 'd1', 'u1', 1, { text: 'Quarterly Report' }, 10);
    const file = addMessage(db, 'd1', 'u2', 4, { attachmentId: 'a1', name: 'report.pdf' }, 11);
    addMessage(db, 'd1', 'u2', 2, { attachmentId: 'a2', name: 'report.png' }, 12);
    // A text that is a number and not a string: the step has to get past such a body without
    // failing.
    addMessage(db, 'd1', 'u2', 1, { text: 42 }, 13);
    upgradeSchema(db, 11);
    // Queries put their terms in double quotes, so full-text search takes them as literal phrases;
    // phrases side by side must both match. A trigram index needs at least three characters in a
    // phrase to find anything.
    const found = (q: string) => trigramHits(db, q);
    // trigrams fold case; an image's name is not searched
    expect(found('"REP" "ort"')).toEqual([text, file]);
    // Four characters give two overlapping trigrams, 季度报 and 度报告, so the text is found from its
    // middle as well as from its start, without word boundaries.
    const later = addMessage(db, 'd1', 'u1', 1, { text: '季度报告' }, 20);
    expect(found('"度报告"')).toEqual([later]);
    // A recalled body no longer has a text, so the update has to take the old trigrams out; the
    // delete below must do the same for a file name.
    db.prepare('UPDATE messages SET body = ? WHERE cid = ? AND seq = ?').run(JSON.stringify({ recalled: true }), 'd1', text);
    db.prepare('DELETE FROM messages WHERE cid = ? AND seq = ?').run('d1', file);
    expect(found('"rep"')).toEqual([]);
    expect(found('"季度报"')).toEqual([later]);
  });
});

describe('schema step 12', () => {
  it('marks every upload as not yet found in use, and indexes what the upload sweep looks up', () => {
    const db = databaseAt(11);
    addPeople(db, 'u1');
    // A finished upload from before the step. Below it must keep completed 1 and get kept 0, the
    // mark of an upload not yet found in use.
    db.prepare("INSERT INTO attachments (id, enterprise_id, owner_id, kind, mime, size, completed, created_at, completed_at) VALUES ('a1', 'e1', 'u1', 'image', 'image/png', 10, 1, 5, 6)").run();
    upgradeSchema(db, 12);
    expect(versionOf(db)).toBe(12);
    expect(db.prepare('SELECT id, completed, kept FROM attachments').all()).toEqual([{ id: 'a1', completed: 1, kept: 0 }]);
    // SQLite also lists the indexes it makes for unique and primary keys, so the check asks for
    // the named ones among them.
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map((r) => r.name);
    expect(indexes).toEqual(expect.arrayContaining(['attachments_unfinished', 'attachments_unchecked', 'users_avatar', 'groups_avatar', 'favorites_attachment']));
  });
});

describe('schema step 13', () => {
  it('keeps what is indexed and lets new texts wait for the index, which takes them in one batch', () => {
    const db = databaseAt(12);
    addPeople(db, 'u1', 'u2');
    addConversation(db, 'd1', 1, ['u1', 'u2']);
    // Stored while version 12 still indexes on insert, so it must be found after the step without
    // a batch and must not be waiting.
    const old = addMessage(db, 'd1', 'u1', 1, { text: 'Quarterly Report' }, 10);
    upgradeSchema(db, 13);
    expect(versionOf(db)).toBe(13);
    const found = (q: string) => trigramHits(db, q);
    const pending = () => (db.prepare('SELECT pos FROM message_trigrams_pending').all() as { pos: number }[]).length;
    // The cast passes a context holding nothing but the database. Should the indexing come to read
    // another field of it, that field would be undefined here.
    const index = () => indexPendingTexts({ db } as ServiceContext);
    expect(found('"rep"')).toEqual([old]);
    expect(pending()).toBe(0);

    // Of the five messages added from here on, four wait for the index: two texts that stay, a
    // file name and a text that is deleted later. With the recalled text counted among the texts
    // and the image left out, the queue holds 4.
    const text = addMessage(db, 'd1', 'u1', 1, { text: '季度报告 report' }, 20);
    const file = addMessage(db, 'd1', 'u2', 4, { attachmentId: 'a1', name: 'notes.pdf' }, 21);
    addMessage(db, 'd1', 'u2', 2, { attachmentId: 'a2', name: 'report.png' }, 22);
    const recalled = addMessage(db, 'd1', 'u1', 1, { text: 'report draft' }, 23);
    const gone = addMessage(db, 'd1', 'u1', 1, { text: 'report copy' }, 24);
    // waiting: found only once indexed; a change or removal before that is what gets indexed
    expect(found('"rep"')).toEqual([old]);
    expect(pending()).toBe(4);
    // The recalled message keeps its place in the queue while the deleted one loses it, so 4
    // becomes 3. The batch reads the body as it is by then, which is why "report draft" is not
    // found afterwards.
    db.prepare('UPDATE messages SET body = ? WHERE cid = ? AND seq = ?').run(JSON.stringify({ recalled: true }), 'd1', recalled);
    db.prepare('DELETE FROM messages WHERE cid = ? AND seq = ?').run('d1', gone);
    expect(pending()).toBe(3);
    index();
    expect(pending()).toBe(0);
    expect(found('"rep"')).toEqual([old, text]);
    expect(found('"度报告"')).toEqual([text]);
    // Quoted, "not" is a plain search term; it matches notes.pdf and shows that file names go
    // through the batch too.
    expect(found('"not"')).toEqual([file]);

    // once indexed, a recall and a removal leave the index at once
    db.prepare('UPDATE messages SET body = ? WHERE cid = ? AND seq = ?').run(JSON.stringify({ recalled: true }), 'd1', text);
    // One of these two was indexed before the step and the other by the batch. Both must be gone
    // with no call of index() in between.
    db.prepare('DELETE FROM messages WHERE cid = ? AND seq = ?').run('d1', old);
    expect(found('"rep"')).toEqual([]);
    // the rowid of the newest message, removed, is taken again by the next one, which waits as any other
    const last = (db.prepare('SELECT max(rowid) AS r FROM messages').get() as { r: number }).r;
    // SQLite gives a new row the highest rowid plus one, so removing the newest message frees its
    // number for the next. Trigrams or a queue entry left under that rowid would then be taken for
    // the new message's.
    db.prepare('DELETE FROM messages WHERE rowid = ?').run(last);
    addMessage(db, 'd1', 'u1', 1, { text: 'report again' }, 30);
    // Confirms that the rowid really was reused; without that, the checks below would not cover
    // the case.
    expect((db.prepare('SELECT max(rowid) AS r FROM messages').get() as { r: number }).r).toBe(last);
    index();
    // One hit is the new text alone, since the earlier messages containing "rep" were recalled or
    // removed.
    expect(found('"rep"')).toHaveLength(1);
    expect(pending()).toBe(0);
  });
});

describe('a database of a newer service', () => {
  let dir: string;
  // These tests need a file on disk, because they look at what is left beside it and start a
  // service on its folder.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'newer-db-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  /** A database file in the data folder, one schema version past this service. */
  function newerDatabase(): string {
    // The service looks for its database under this name in the data folder, so the same file
    // serves the start test below.
    const path = join(dir, 'service.db');
    const db = new Database(path);
    db.exec('CREATE TABLE future (x INTEGER)');
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    // Closed before the path is handed on, so that openDatabase is the one connection to the file.
    db.close();
    return path;
  }

  it('is refused with one line, left as it was', () => {
    const path = newerDatabase();
    // The error is caught by hand because both its class and its exact message are checked. If
    // nothing were thrown, it would stay undefined and the first expectation would fail.
    let refusal: unknown;
    try {
      openDatabase(path);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(NewerSchemaError);
    expect((refusal as Error).message).toBe(
      `service database ${path} is at schema version ${SCHEMA_VERSION + 1}, newer than the ${SCHEMA_VERSION} this service knows: start a newer service or move the data folder aside`,
    );
    // nothing was written: no log file, the version and tables as they were
    expect(existsSync(path + '-wal')).toBe(false);
    // Opened read-only so that the check itself cannot alter the file it inspects.
    const db = new Database(path, { readonly: true });
    expect(versionOf(db)).toBe(SCHEMA_VERSION + 1);
    expect(tables(db)).toEqual(['future']);
    db.close();
  });

  it('stops the service at start', async () => {
    newerDatabase();
    // The refusal has to come out of startService as a rejection. No service is returned in that
    // case, so there is nothing to close.
    await expect(startService({ dataDir: dir, log: () => {} })).rejects.toThrow(/newer than the \d+ this service knows/);
  });
});
