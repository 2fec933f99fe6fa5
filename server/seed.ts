// The demonstration data of a new database: the demo enterprise under "DEMO" and "1688",
// a disabled enterprise, and a few accounts.

import { randomUUID } from 'node:crypto';
import type { Db } from './db';
import { hashPassword } from './passwords';

export interface SeedUser {
  phone: string;
  nickname: string;
  username: string | null;
  password: boolean;
  status: 'active' | 'disabled';
}

export const DEMO_FEATURES = {
  allowSelfRegister: true,
  groupReadCount: true,
  imageMaxMB: 20,
  textMaxChars: 5000,
  voiceMaxSec: 60,
  gates: {},
};

export const SEED_USERS: readonly SeedUser[] = [
  { phone: '13800000001', nickname: '张三', username: 'zhangsan', password: true, status: 'active' },
  { phone: '13800000002', nickname: '李四', username: 'lisi', password: true, status: 'active' },
  { phone: '13800000003', nickname: '王五', username: null, password: false, status: 'active' },
  { phone: '13800000004', nickname: '赵六', username: 'zhaoliu', password: true, status: 'disabled' },
];

/** Fills an empty database; does nothing when the demo enterprise exists. */
export async function seed(db: Db, now: number, seedPassword: string): Promise<boolean> {
  if (db.prepare('SELECT 1 FROM enterprises WHERE id = ?').get('demo')) return false;
  const hashes = await Promise.all(SEED_USERS.map((u) => (u.password ? hashPassword(seedPassword) : null)));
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
    SEED_USERS.forEach((u, i) => {
      const h = hashes[i];
      insert.run('u_' + randomUUID().replace(/-/g, '').slice(0, 12), u.phone, u.nickname, u.username, h?.hash ?? null, h?.salt ?? null, u.status, now);
    });
  })();
  return true;
}
