/*
 * Tests the attachment image cache with a picture server that records requests and a fake file
 * cache that records calls and live object URLs. A resolve looks for a stored copy, downloads and
 * stores one if there is none, and gives an object URL that the view later releases. The first
 * group switches the binding to web and attaches a namespace, the conditions for keeping images;
 * the second breaks one condition at a time and expects plain network URLs. Several tests hold a
 * request or a store behind a gate to fix the order of overlapping work.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../testing/app_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { PictureServer } from '../../../testing/fake_image_file_cache';
import { AttImageCache, attCachedProvider, attEvict, attImageFor, attImageProvider, type AttImageSource } from './att_images';

const NS = 'im_e1_u1';
const URL_A = 'https://files.test/v1/files/a1/content?sig=first';
const URL_B = 'https://files.test/v1/files/a1/content?sig=second';

let server: PictureServer;

const files = () => testBinding().imageFiles;

/** The picture behind an address the cache gave out. */
function shownPicture(address: string): Promise<string> | undefined {
  return files().shown.get(address)?.text();
}

/** Resolves the source and gives its address back, as a view that came and went. */
async function showOnce(source: AttImageSource): Promise<string> {
  const address = await source.resolve();
  source.release(address);
  return address;
}

describe('attachment images kept on the device', () => {
  beforeEach(() => {
    testBinding().kind = 'web';
    // Both URLs serve the same picture, so only the recorded requests tell which one was
    // downloaded.
    server = new PictureServer({ [URL_A]: 'picture a1', [URL_B]: 'picture a1' });
    testBinding().http = server;
    AttImageCache.instance.attach(NS);
  });

  it('downloads an attachment shown under two URLs once; later views find the stored copy by its id', async () => {
    const first = attImageProvider(URL_A, 'a1');
    const address = await first.resolve();
    expect(address).toMatch(/^blob:/);
    expect(await shownPicture(address)).toBe('picture a1');
    first.release(address);
    // The only holder let go, so the object URL is revoked; the stored file stays and serves the
    // next view.
    expect(files().shown.size).toBe(0);

    const second = attImageProvider(URL_B, 'a1');
    // The key comes from the attachment id, not the URL, so a view following it does not reload
    // when only the signature changes.
    expect(second.key).toBe(first.key);
    expect(await shownPicture(await second.resolve())).toBe('picture a1');
    const cached = await attCachedProvider('a1');
    expect(cached).not.toBeNull();
    expect(await shownPicture(await cached!.resolve())).toBe('picture a1');

    expect(server.requests).toEqual(['GET ' + URL_A]);
    expect(files().keysOf(NS)).toEqual(['att:a1']);
  });

  it('downloads again after the stored copy was evicted, which then counts as none', async () => {
    await showOnce(attImageProvider(URL_A, 'a1'));
    // Evicting stores an empty file under the same key, and a lookup counts a file of size 0 as
    // none.
    await attEvict('a1');
    expect(await attCachedProvider('a1')).toBeNull();
    const again = attImageProvider(URL_B, 'a1');
    const address = await again.resolve();
    expect(await shownPicture(address)).toBe('picture a1');
    again.release(address);
    expect(server.requests).toEqual(['GET ' + URL_A, 'GET ' + URL_B]);
    expect(await attCachedProvider('a1')).not.toBeNull();
  });

  it('shares one address among views shown at once and revokes it when the last one goes', async () => {
    const gate = deferred();
    // Holding the reply keeps the first download running while the other views ask, so they join
    // it instead of sending requests of their own.
    server.gate = gate.promise;
    const views = [attImageProvider(URL_A, 'a1'), attImageProvider(URL_B, 'a1'), attImageProvider(URL_A, 'a1')];
    const pending = Promise.all(views.map((v) => v.resolve()));
    gate.resolve();
    const addresses = await pending;
    expect(new Set(addresses).size).toBe(1);
    expect(server.requests).toHaveLength(1);

    const address = addresses[0]!;
    // Three views hold the address, so the count goes 3, 2, 1 here and the URL must survive; the
    // third release brings it to 0 and revokes it.
    views[0]!.release(address);
    views[1]!.release(address);
    expect(files().shown.has(address)).toBe(true);
    views[2]!.release(address);
    expect(files().shown.has(address)).toBe(false);
  });

  it('gives none for an attachment whose file was deleted, and downloads it again', async () => {
    await showOnce(attImageProvider(URL_A, 'a1'));
    files().dropFile(NS, 'att:a1');

    expect(await attCachedProvider('a1')).toBeNull();
    expect(await shownPicture(await attImageProvider(URL_B, 'a1').resolve())).toBe('picture a1');
    expect(server.requests).toEqual(['GET ' + URL_A, 'GET ' + URL_B]);
  });

  it('keeps a copy per account: another account downloads its own', async () => {
    await showOnce(attImageProvider(URL_A, 'a1'));
    // Attaching replaces the current namespace. The key stays att:a1 for both accounts, so the
    // namespace alone keeps their copies apart.
    AttImageCache.instance.attach('im_e1_u2');
    expect(await attCachedProvider('a1')).toBeNull();
    await showOnce(attImageProvider(URL_A, 'a1'));
    expect([files().keysOf(NS), files().keysOf('im_e1_u2'), server.requests.length]).toEqual([['att:a1'], ['att:a1'], 2]);
  });

  it('never fails: a broken cache gives none and the downloaded picture, a failed download the URL', async () => {
    files().failWith = new Error('disk gone');
    expect(await attCachedProvider('a1')).toBeNull();
    expect(await shownPicture(await attImageProvider(URL_A, 'a1').resolve())).toBe('picture a1');
    // The first lookup failure is from attCachedProvider, the second from the provider's own
    // lookup before it downloads. The failed store is only logged, so the downloaded picture is
    // still shown.
    expect(testBinding().takeLogs()).toEqual([
      'image cache lookup failed: Error: disk gone',
      'image cache lookup failed: Error: disk gone',
      'image cache store failed: Error: disk gone',
    ]);

    files().failWith = null;
    const missing = 'https://files.test/v1/files/gone/content';
    // The 404 is thrown before the store step and caught in the resolve, which falls back to the
    // URL so that the image element can try it itself.
    expect(await attImageProvider(missing, 'gone').resolve()).toBe(missing);
    expect(testBinding().takeLogs()).toEqual(['image download failed: Error: HTTP 404']);
    expect(files().keysOf(NS)).toEqual([]);
  });

  it('shows an image without an attachment id from its URL and stores nothing', async () => {
    for (const id of [undefined, null, '']) {
      const source = attImageProvider(URL_A, id);
      expect([source.key, await source.resolve()]).toEqual([URL_A, URL_A]);
    }
    expect(files().calls).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('asks the service for a URL only when no copy is stored', async () => {
    const asked: string[] = [];
    const resolveUrl = async () => {
      asked.push('a1');
      return URL_A;
    };
    // The first view finds no copy, asks for the URL and downloads. The second finds the stored
    // file and never calls resolveUrl, hence one entry in each record.
    for (let view = 0; view < 2; view++) {
      const source = attImageFor('a1', resolveUrl);
      const address = await source.resolve();
      expect(await shownPicture(address)).toBe('picture a1');
      source.release(address);
    }
    expect([asked, server.requests]).toEqual([['a1'], ['GET ' + URL_A]]);

    // The URL is asked for outside the code that catches download errors, so this failure reaches
    // the caller; there is no address to fall back to.
    await expect(attImageFor('b2', () => Promise.reject(new Error('offline'))).resolve()).rejects.toThrow('offline');
  });

  it('wipes one account: its stored and shown images go, a download that ends later is not stored, another account keeps its own', async () => {
    await showOnce(attImageProvider(URL_A, 'a1'));
    // Left unreleased on purpose, so that the wipe has a live object URL to revoke.
    const held = await attImageProvider(URL_A, 'a1').resolve();
    const other = 'im_e1_u2';
    await files().store(other, 'att:a1', new Blob(['other picture']));
    const gate = deferred();
    server.gate = gate.promise;
    server.pictures['https://files.test/b2'] = 'picture b2';
    const late = attImageProvider('https://files.test/b2', 'b2').resolve();
    // Lets the pending promise steps run until the request is out. The download notes the wipe
    // count just before requesting, so it must have started before the wipe to see the count
    // change.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.requests.at(-1)).toBe('GET https://files.test/b2');

    await AttImageCache.instance.clear(NS);
    gate.resolve();

    expect(await shownPicture(await late)).toBe('picture b2');
    // The wipe raised the count while the reply was held back, so the download returns its picture
    // without storing it.
    expect(files().calls).not.toContain(`store ${NS} att:b2`);
    expect(files().shown.has(held)).toBe(false);
    expect(files().caches.has(NS)).toBe(false);
    expect(files().keysOf(other)).toEqual(['att:a1']);
    expect(await attCachedProvider('a1')).toBeNull();
  });

  it('deletes the cache again when the wipe ran while a download was being stored', async () => {
    const gate = deferred();
    // The real store is taken before the spy replaces it; the delayed version below would
    // otherwise call itself.
    const store = files().store.bind(files());
    vi.spyOn(files(), 'store').mockImplementation(async (...args) => {
      await gate.promise;
      await store(...args);
    });
    const shown = attImageProvider(URL_A, 'a1').resolve();
    // Once store has been called, the wipe check before it has already passed, so only the check
    // after the store can notice the wipe.
    await vi.waitFor(() => expect(files().store).toHaveBeenCalled());

    await AttImageCache.instance.clear(NS);
    gate.resolve();

    expect(await shownPicture(await shown)).toBe('picture a1');
    // The first delete is the wipe itself. The late store then brings the cache back, and the
    // second delete removes it again.
    expect(files().calls.slice(-3)).toEqual([`delete ${NS}`, `store ${NS} att:a1`, `delete ${NS}`]);
    expect(files().caches.has(NS)).toBe(false);
  });
});

describe('attachment images while nothing is kept', () => {
  // Each row makes the cache inactive for a different reason: an automated run, no file cache on
  // the platform, no namespace attached, or the namespace detached again.
  it.each<[string, () => void]>([
    ['a test run', () => AttImageCache.instance.attach(NS)],
    [
      'a platform without an image cache',
      () => {
        testBinding().kind = 'web';
        testBinding().imageFiles.available = false;
        AttImageCache.instance.attach(NS);
      },
    ],
    ['no session', () => void (testBinding().kind = 'web')],
    [
      'a session that ended',
      () => {
        testBinding().kind = 'web';
        AttImageCache.instance.attach(NS);
        AttImageCache.instance.detach(NS);
      },
    ],
  ])('in %s shows every image from its URL and touches no cache', async (_, arrange) => {
    server = new PictureServer({ [URL_A]: 'picture a1' });
    testBinding().http = server;
    // Puts a copy where an active cache would find it, so a plain URL below proves that no lookup
    // happened. The record is then emptied to keep this store out of the count.
    await files().store(NS, 'att:a1', new Blob(['stored picture']));
    files().calls.length = 0;
    arrange();

    expect(await attCachedProvider('a1')).toBeNull();
    expect(await attImageProvider(URL_A, 'a1').resolve()).toBe(URL_A);
    expect(await attImageFor('a1', async () => URL_B).resolve()).toBe(URL_B);
    expect([files().calls, server.requests]).toEqual([[], []]);
  });

  it('leaves a later session attached when an earlier one ends', async () => {
    testBinding().kind = 'web';
    testBinding().http = new PictureServer({ [URL_A]: 'picture a1' });
    AttImageCache.instance.attach(NS);
    AttImageCache.instance.attach('im_e1_u2');
    // Detaching clears the namespace only if it is still the current one, so this late call for
    // the earlier account changes nothing.
    AttImageCache.instance.detach(NS);
    await showOnce(attImageProvider(URL_A, 'a1'));
    expect(files().keysOf('im_e1_u2')).toEqual(['att:a1']);
  });
});
