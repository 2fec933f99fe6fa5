/*
 * Upgrades an in-memory database in two stages, with rows inserted between them, to show that step
 * 9 keeps existing data. It then writes to the new tables directly, so the defaults and
 * constraints are tested without the service's own checks.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { upgradeSchema } from './db';

describe('schema step 9: strands', () => {
  it('adds strands and their beads to a version 8 database, one bead per place and sentence', () => {
    const db = new Database(':memory:');
    // The orphan bead check at the end depends on foreign keys being enforced.
    db.pragma('foreign_keys = ON');
    upgradeSchema(db, 8);
    db.prepare("INSERT INTO enterprises (id, name, created_at) VALUES ('e1', 'Acme', 1)").run();
    db.prepare("INSERT INTO users (id, enterprise_id, phone, nickname, created_at) VALUES ('u1', 'e1', '13800000000', 'U1', 1)").run();
    db.prepare("INSERT INTO conversations (id, enterprise_id, type, updated_at, created_at) VALUES ('g1', 'e1', 2, 1, 1)").run();
    upgradeSchema(db, 9);
    expect(db.pragma('user_version', { simple: true })).toBe(9);
    expect(db.prepare('SELECT id FROM users').all()).toEqual([{ id: 'u1' }]);
    db.prepare("INSERT INTO strands (id, enterprise_id, cid, starter_id, title, created_at) VALUES ('st1', 'e1', 'g1', 'u1', '接龙', 5)").run();
    // The insert names none of these columns, so the values are the defaults that startStrand
    // relies on.
    expect(db.prepare('SELECT form, status, next_ord, bead_count, last_user_id, closed_at FROM strands').get()).toEqual({ form: '', status: 0, next_ord: 1, bead_count: 0, last_user_id: '0', closed_at: null });
    const bead = db.prepare("INSERT INTO strand_beads (strand_id, ord, user_id, text, folded, seq, created_at) VALUES ('st1', ?, 'u1', ?, ?, 1, 5)");
    bead.run(1, 'A b', 'a b');
    // a place and a folded sentence are taken once; a strand is open or closed; beads belong to a strand
    expect(() => bead.run(1, 'C', 'c')).toThrow(/UNIQUE/);
    // Place 2 is free and the raw text differs from "A b", so only the folded sentence can
    // collide.
    expect(() => bead.run(2, 'a  B', 'a b')).toThrow(/UNIQUE/);
    expect(() => db.prepare("UPDATE strands SET status = 2 WHERE id = 'st1'").run()).toThrow(/CHECK/);
    expect(() => db.prepare("INSERT INTO strand_beads (strand_id, ord, user_id, text, folded, seq, created_at) VALUES ('nope', 1, 'u1', 't', 't', 1, 5)").run()).toThrow(/FOREIGN KEY/);
    db.close();
  });
});
