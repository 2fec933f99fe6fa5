/*
 * Checks the string stores over plain preferences and secure storage, then the functions that
 * build a namespace and a database name from two ids. The wrappers hold no data themselves, so
 * what a test writes through one lands in the current test binding, where later reads and checks
 * look for it. The id cases are pure string work: joined names first, refused ids after.
 */
import { describe, expect, it } from 'vitest';
import { testBinding } from '../../testing/current_binding';
import { PrefsKvStore, SecretKvStore } from './kv_store';
import { accountDatabaseName, storageNamespace, UnsafeIdError } from './storage_namespace';

describe('key-value stores', () => {
  it('stores, replaces and removes plain strings', async () => {
    const prefs = new PrefsKvStore();
    expect(await prefs.get('current')).toBeNull();
    await prefs.set('current', '1688');
    await prefs.set('current', 'DEMO');
    expect(await prefs.get('current')).toBe('DEMO');
    await prefs.remove('current');
    // The second removal finds no such key and must still resolve.
    await prefs.remove('current');
    expect(await prefs.get('current')).toBeNull();
    // one shared platform store: a second wrapper sees the same data
    await prefs.set('k', 'v');
    expect(await new PrefsKvStore().get('k')).toBe('v');
  });

  it('keeps secrets in the secure store only', async () => {
    const secrets = new SecretKvStore();
    await secrets.set('rt:e1', 'refresh-token');
    expect(await secrets.get('rt:e1')).toBe('refresh-token');
    // The test before leaves "k" in the preferences, so a count of 0 needs a binding that starts
    // empty here, as well as a secret that went elsewhere.
    expect(testBinding().prefs.data.size).toBe(0);
    await secrets.remove('rt:e1');
    expect(await secrets.get('rt:e1')).toBeNull();
  });

  it('lets secure-store failures reach the caller', async () => {
    const secrets = new SecretKvStore();
    testBinding().secureStore.failWith = new Error('keystore broken');
    await expect(secrets.get('deviceId')).rejects.toThrow('keystore broken');
    await expect(secrets.set('deviceId', 'x')).rejects.toThrow('keystore broken');
    await expect(secrets.remove('deviceId')).rejects.toThrow('keystore broken');
  });
});

describe('storageNamespace', () => {
  it.each([
    ['e1', 'u9', 'im_e1_u9'],
    ['ent_1', 'user_2', 'im_ent_1_user_2'],
    ['企业', '用户', 'im_企业_用户'],
    ['e.1', 'u-9', 'im_e.1_u-9'],
  ])('joins %s and %s without escaping', (eid, uid, expected) => {
    expect(storageNamespace(eid, uid)).toBe(expected);
    expect(accountDatabaseName(eid, uid)).toBe(expected + '.db');
  });

  // An empty id, a slash, a backslash, a NUL or ".." is refused, while the single dot in "e.1"
  // passes above.
  it.each([
    ['', 'u9'],
    ['e1', ''],
    ['e1/..', 'u9'],
    ['e1', 'a/b'],
    ['e1', 'a\\b'],
    ['e1\u0000', 'u9'],
    ['..', 'u9'],
    ['e1', 'x..y'],
  ])('refuses ids that could name another place: %j, %j', (eid, uid) => {
    expect(() => storageNamespace(eid, uid)).toThrow(UnsafeIdError);
  });
});
