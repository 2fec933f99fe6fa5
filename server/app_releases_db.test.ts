/*
 * Takes a database file from schema version 7 to the current one and checks that old rows survive
 * and the release tables work. upgradeSchema stops at 7 to build the old state, then openDatabase
 * opens the same file and brings it up to date.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDatabase, SCHEMA_VERSION, upgradeSchema } from './db';

let dir = '';

afterEach(() => {
  // Nothing is removed when a test ended before it made a folder.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('schema step 8: app releases', () => {
  it('adds the release and package tables to a version 7 database and keeps its rows', () => {
    dir = mkdtempSync(join(tmpdir(), 'releases-db-'));
    const path = join(dir, 'service.db');
    const old = new Database(path);
    upgradeSchema(old, 7);
    old.prepare(`INSERT INTO enterprises (id, name, created_at) VALUES ('e1', 'Old', 1)`).run();
    // Closed so that openDatabase is the only connection to the file while it upgrades.
    old.close();

    const db = openDatabase(path);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT name FROM enterprises').all()).toEqual([{ name: 'Old' }]);
    // Leaves out force_below, notes, store_url and withdrawn, so that the read below shows their
    // defaults.
    db.prepare(`INSERT INTO app_releases (id, platform, pkg, version, build, level, created_at) VALUES ('r1', 'android', 'p', '1.2.0', 12, 'force', 5)`).run();
    db.prepare(`INSERT INTO app_packages (id, release_id, kind, size, sha256) VALUES ('k1', 'r1', 'full', 3, 'ab')`).run();
    expect(db.prepare('SELECT force_below, notes, store_url, withdrawn FROM app_releases').get()).toEqual({ force_below: '', notes: '', store_url: '', withdrawn: 0 });
    // levels, kinds and the package's release are checked by the schema
    expect(() => db.prepare(`INSERT INTO app_releases (id, platform, pkg, version, build, level, created_at) VALUES ('r2', 'android', 'p', '1', 1, 'soon', 5)`).run()).toThrow();
    expect(() => db.prepare(`INSERT INTO app_packages (id, release_id, kind, size, sha256) VALUES ('k2', 'r1', 'half', 3, 'ab')`).run()).toThrow();
    // SQLite refuses the unknown release only while foreign keys are enforced on this connection.
    expect(() => db.prepare(`INSERT INTO app_packages (id, release_id, kind, size, sha256) VALUES ('k3', 'nope', 'full', 3, 'ab')`).run()).toThrow();
    db.close();
  });
});
