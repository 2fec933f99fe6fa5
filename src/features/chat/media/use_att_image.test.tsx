/*
 * Drives the hook through a small component and checks which address the view shows and in what
 * order addresses are resolved and released. Most tests use a scripted source that answers on
 * demand and writes to a shared log, so a missing, doubled or misordered release shows up as a
 * wrong list. The last test runs the real image cache and counts the addresses left open.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../../testing/app_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { PictureServer } from '../../../testing/fake_image_file_cache';
import { AttImageCache, attImageProvider, type AttImageSource } from './att_images';
import { useAttImage } from './use_att_image';

/** A source whose answer the test gives; every resolve and release goes to the shared log. */
function scripted(key: string, log: string[]): AttImageSource & { answer: Deferred<string> } {
  const answer = deferred<string>();
  return {
    key,
    answer,
    resolve: () => {
      log.push('resolve ' + key);
      return answer.promise;
    },
    release: (address) => void log.push('release ' + address),
  };
}

/**
 * A failure also leaves src null, so failed is tested first; the other way round a failed picture
 * would look like a pending one.
 */
function Picture({ source }: { source: AttImageSource | null }) {
  const { src, failed } = useAttImage(source);
  if (failed) return <p data-key="imgFailed">failed</p>;
  return src === null ? <p data-key="imgPending">…</p> : <img data-key="img" src={src} alt="" />;
}

const shown = () => document.querySelector('[data-key="img"]')?.getAttribute('src') ?? null;

describe('useAttImage', () => {
  it('shows the address once known, keeps it for a new source of the same picture and gives it back when the view goes', async () => {
    const log: string[] = [];
    const first = scripted('att:a1', log);
    const view = render(<Picture source={first} />);
    expect(shown()).toBeNull();
    // The async act lets the promise callback set its state and the component render again before
    // the next line looks at the page.
    await act(async () => first.answer.resolve('blob:1'));
    expect(shown()).toBe('blob:1');

    // A different object with the same key: the hook's effect depends on the key alone, so it
    // doesn't run again. The second source is never asked, and the log keeps a single resolve.
    view.rerender(<Picture source={scripted('att:a1', log)} />);
    expect(shown()).toBe('blob:1');
    view.unmount();
    expect(log).toEqual(['resolve att:a1', 'release blob:1']);
  });

  it('gives the old address back on a new picture and shows nothing until the new one is known', async () => {
    const log: string[] = [];
    const a = scripted('att:a1', log);
    const b = scripted('att:b2', log);
    const view = render(<Picture source={a} />);
    await act(async () => a.answer.resolve('blob:1'));
    view.rerender(<Picture source={b} />);
    // The state still holds blob:1 under att:a1, but the hook compares that key with att:b2 and
    // returns the empty state, so the old picture never appears under the new source.
    expect(shown()).toBeNull();
    // React runs the old effect's cleanup before the new effect, hence the release of blob:1 ahead
    // of the second resolve.
    expect(log).toEqual(['resolve att:a1', 'release blob:1', 'resolve att:b2']);
    await act(async () => b.answer.resolve('blob:2'));
    expect(shown()).toBe('blob:2');
  });

  it('gives back at once an address that arrives after the view went', async () => {
    const log: string[] = [];
    const a = scripted('att:a1', log);
    // The view goes while the answer is still open, so the cleanup has no address to release. It
    // only marks the effect as dead, and the late answer is then released on arrival instead of
    // being stored.
    render(<Picture source={a} />).unmount();
    await act(async () => a.answer.resolve('blob:1'));
    expect(log).toEqual(['resolve att:a1', 'release blob:1']);
  });

  it('says when the address cannot be had, and shows nothing without a source', async () => {
    const log: string[] = [];
    const a = scripted('att:a1', log);
    const view = render(<Picture source={a} />);
    await act(async () => a.answer.reject(new Error('offline')));
    expect(screen.getByText('failed')).toBeTruthy();
    expect(testBinding().takeLogs()).toEqual(['attachment image failed: Error: offline']);
    // Without a source the key is null, which no longer matches the failed state's att:a1, so the
    // failure disappears along with the source.
    view.rerender(<Picture source={null} />);
    expect(document.querySelector('[data-key="imgPending"]')).not.toBeNull();
  });

  it('leaves no address of the cache open once the views of a stored picture are gone', async () => {
    testBinding().kind = 'web';
    const url = 'https://files.test/a1';
    testBinding().http = new PictureServer({ [url]: 'picture a1' });
    AttImageCache.instance.attach('im_e1_u1');
    // Two URLs with the same attachment id: both views must end up on one address, which has to
    // stay open until they have both gone.
    const view = render(
      <>
        <Picture source={attImageProvider(url, 'a1')} />
        <Picture source={attImageProvider(url + '?again', 'a1')} />
      </>,
    );
    await waitFor(() => expect(document.querySelectorAll('img')).toHaveLength(2));
    const files = testBinding().imageFiles;
    expect([...files.shown.keys()]).toEqual([shown()]);
    view.unmount();
    expect(files.shown.size).toBe(0);
  });
});
