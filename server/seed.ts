// The demonstration data of a new database: the demo enterprise under "DEMO" and "1688",
// a disabled enterprise, a few accounts, and their friendships, direct conversations and group.

import { randomUUID } from 'node:crypto';
import { ConversationType } from '../src/core/protocol/wire_types';
import type { Db } from './db';
import { hashPassword } from './passwords';

/**
 * `password` only says whether the account gets the shared seed password; with false, its hash and
 * salt are stored as null.
 */
export interface SeedUser {
  phone: string;
  nickname: string;
  username: string | null;
  password: boolean;
  status: 'active' | 'disabled';
}

/**
 * Stored as JSON on the demo enterprise when it is first created, so a change here does not reach
 * a database that already has it. The sending code reads textMaxChars back from that column.
 */
export const DEMO_FEATURES = {
  allowSelfRegister: true,
  groupReadCount: true,
  imageMaxMB: 20,
  textMaxChars: 5000,
  voiceMaxSec: 60,
  gates: {},
};

/**
 * The order matters: hashes are matched to users by index, and the first active user becomes the
 * owner of the group. Phones ascend, so the later fill-in, which sorts by phone, sees these
 * accounts in the same order.
 */
export const SEED_USERS: readonly SeedUser[] = [
  { phone: '13800000001', nickname: '张三', username: 'zhangsan', password: true, status: 'active' },
  { phone: '13800000002', nickname: '李四', username: 'lisi', password: true, status: 'active' },
  { phone: '13800000003', nickname: '王五', username: null, password: false, status: 'active' },
  { phone: '13800000004', nickname: '赵六', username: 'zhaoliu', password: true, status: 'disabled' },
];

/** Fills an empty database; does nothing when the demo enterprise exists, apart from giving a
 * demo enterprise made before chats existed its friendships, conversations and group. */
export async function seed(db: Db, now: number, seedPassword: string, passwordCost?: number): Promise<boolean> {
  if (db.prepare('SELECT 1 FROM enterprises WHERE id = ?').get('demo')) {
    if (!db.prepare("SELECT 1 FROM conversations WHERE enterprise_id = 'demo'").get()) {
      const active = db.prepare("SELECT id FROM users WHERE enterprise_id = 'demo' AND status = 'active' ORDER BY phone").all() as { id: string }[];
      // One transaction, because a single leftover conversation would make the next start take the
      // chats as present and skip the rest.
      db.transaction(() => seedChats(db, now, active.map((u) => u.id)))();
    }
    // False means the enterprise was already there, even when chats have just been added to it.
    return false;
  }
  // Hashing is asynchronous and a transaction body here runs synchronously, so the hashes are made
  // first. Users without a password keep a null in their place so the indexes still line up.
  const hashes = await Promise.all(SEED_USERS.map((u) => (u.password ? hashPassword(seedPassword, passwordCost) : null)));
  db.transaction(() => {
    db.prepare('INSERT INTO enterprises (id, name, status, config_version, features, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      'demo',
      '远帆科技',
      'active',
      20,
      JSON.stringify(DEMO_FEATURES),
      now,
    );
    db.prepare('INSERT INTO enterprise_codes (code, enterprise_id) VALUES (?, ?)').run('DEMO', 'demo');
    db.prepare('INSERT INTO enterprise_codes (code, enterprise_id) VALUES (?, ?)').run('1688', 'demo');
    db.prepare('INSERT INTO enterprises (id, name, status, config_version, features, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      'oldco',
      '旧港贸易',
      'disabled',
      3,
      '{}',
      now,
    );
    db.prepare('INSERT INTO enterprise_codes (code, enterprise_id) VALUES (?, ?)').run('OLDCO', 'oldco');
    const insert = db.prepare(
      `INSERT INTO users (id, enterprise_id, phone, nickname, username, password_hash, password_salt, status, created_at)
       VALUES (?, 'demo', ?, ?, ?, ?, ?, ?, ?)`,
    );
    const ids = SEED_USERS.map((u, i) => {
      const h = hashes[i];
      const id = 'u_' + randomUUID().replace(/-/g, '').slice(0, 12);
      insert.run(id, u.phone, u.nickname, u.username, h?.hash ?? null, h?.salt ?? null, u.status, now);
      return id;
    });
    // Runs after the user rows are in, since the chats look up nicknames in the database, and
    // inside the same transaction, so a failure leaves no half-filled enterprise.
    seedChats(
      db,
      now,
      ids.filter((_id, i) => SEED_USERS[i]?.status === 'active'),
    );
  })();
  return true;
}

export const SEED_GROUP_NAME = '远帆项目组';

/**
 * Each placeholder may appear only once per text, because replace with a string pattern changes
 * just the first occurrence.
 */
const DIRECT_HISTORY = ['你好，我是{a}', '你好{a}，我是{b}', '项目文档已经发到群里了，有空看一下'];
const GROUP_HISTORY = ['欢迎大家加入{g}', '本周五下午三点开项目例会'];

function newId(prefix: string): string {
  return prefix + randomUUID().replace(/-/g, '').slice(0, 16);
}

/** Appends seeded text messages to a conversation, one second apart. */
function seedMessages(db: Db, cid: string, senders: readonly string[], texts: readonly string[], start: number): void {
  // Seqs start at 1, so the conversation must still be empty.
  const insert = db.prepare('INSERT INTO messages (cid, seq, msg_id, sender_id, client_msg_id, type, body, ts) VALUES (?, ?, ?, ?, ?, 1, ?, ?)');
  texts.forEach((text, i) => {
    insert.run(cid, i + 1, newId('m_'), senders[i % senders.length], randomUUID(), JSON.stringify({ text }), start + i * 1000);
  });
  // each sender has read up to its own last message
  senders.forEach((sender, i) => {
    // With two senders and three texts, the first wrote seqs 1 and 3 and has read up to 3. The
    // second wrote seq 2 and has read up to 2, which leaves it one unread message.
    const own = texts.map((_t, j) => j + 1).filter((seq) => (seq - 1) % senders.length === i);
    const last = own.length > 0 ? own[own.length - 1] : 0;
    db.prepare('UPDATE conversation_members SET read_seq = ? WHERE cid = ? AND user_id = ?').run(last, cid, sender);
  });
  const updated = texts.length > 0 ? start + (texts.length - 1) * 1000 : start;
  db.prepare('UPDATE conversations SET last_seq = ?, updated_at = ? WHERE id = ?').run(texts.length, updated, cid);
}

/** Every two active users are friends with a direct conversation; all of them share one group. */
function seedChats(db: Db, now: number, users: readonly string[]): void {
  const nick = (id: string) =>
    (db.prepare('SELECT nickname FROM users WHERE id = ?').get(id) as { nickname: string }).nickname;
  const friend = db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  const conv = db.prepare("INSERT INTO conversations (id, enterprise_id, type, direct_key, updated_at, created_at) VALUES (?, 'demo', ?, ?, ?, ?)");
  const member = db.prepare('INSERT INTO conversation_members (cid, user_id, role, joined_at) VALUES (?, ?, ?, ?)');
  const start = now - 3_600_000;
  for (let i = 0; i < users.length; i++) {
    // Starting at i + 1 visits each pair once: three users give (0,1), (0,2) and (1,2).
    for (let j = i + 1; j < users.length; j++) {
      const a = users[i] as string;
      const b = users[j] as string;
      // Friendship is stored as two rows, one for each direction.
      friend.run(a, b, now);
      friend.run(b, a, now);
      const cid = newId('c_');
      // Sorting the ids gives a pair the same key whichever of the two comes first.
      conv.run(cid, ConversationType.direct, [a, b].sort().join('|'), now, now);
      member.run(cid, a, 0, now);
      member.run(cid, b, 0, now);
      const texts = DIRECT_HISTORY.map((t) => t.replace('{a}', nick(a)).replace('{b}', nick(b)));
      seedMessages(db, cid, [a, b], texts, start);
    }
  }
  // Without users there is nobody to own a group. A single user gets the group but no direct
  // conversation.
  if (users.length === 0) return;
  const owner = users[0] as string;
  const gid = newId('g_');
  conv.run(gid, ConversationType.group, null, now, now);
  db.prepare('INSERT INTO groups (cid, name, owner_id, created_at) VALUES (?, ?, ?, ?)').run(gid, SEED_GROUP_NAME, owner, now);
  users.forEach((u) => member.run(gid, u, u === owner ? 2 : 0, now));
  // Only the owner speaks, so the other members' read_seq is not touched. Starting a minute after
  // the direct chats makes the group the most recently updated conversation.
  seedMessages(db, gid, [owner], GROUP_HISTORY.map((t) => t.replace('{g}', SEED_GROUP_NAME)), start + 60_000);
}
