import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { BuildEnv } from '../../core/config/build_env';
import { TransportError } from '../../core/platform/transport';
import shippedTerms from '../../assets/legal/terms.md?raw';
import shippedPrivacy from '../../assets/legal/privacy.md?raw';
import { keyed } from '../../testing/chat_view_harness';
import { testBinding } from '../../testing/current_binding';
import { ScriptedHttp } from '../../testing/scripted_http';
import { LegalPage } from './legal_page';

const WEB_TERMS = '# 栖语用户协议\n\n更新日期：2027 年 1 月 1 日\n\n## 一、账号\n请**妥善保管**密码。\n';

let http: ScriptedHttp;
const url = (name: string) => BuildEnv.legalBaseUrl + '/' + name + '.md';
/**
 * Advancing by 0 ms fires what is already due and lets waiting promise callbacks run; `act` has
 * React apply the resulting state before the test reads the DOM.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Null while the loading view is up, since the body element does not exist until there is a text.
 */
const shown = () => keyed('legalBody')?.textContent ?? null;
const kept = (name = 'terms') => testBinding().prefs.data.get('legal_' + name);

beforeEach(() => {
  vi.useFakeTimers();
  http = new ScriptedHttp();
  testBinding().http = http;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The loading check has to come before `flush`: the text arrives asynchronously, so only the first
 * synchronous render still shows the spinner.
 */
async function open(privacy = false) {
  render(<NavigatorView navigator={new Navigator(<LegalPage privacy={privacy} />)} />);
  expect(document.querySelector('[data-role="loading"]')).not.toBeNull();
  await flush();
}

/** The shipped text as the page renders it: the markers hidden, lines run together. */
const rendered = (text: string) => text.replace(/\*\*/g, '').replace(/^#+ /gm, '').replace(/\n/g, '');

describe('LegalPage', () => {
  it.each([
    [false, '用户协议', 'legalTerms', shippedTerms],
    [true, '隐私政策', 'legalPrivacy', shippedPrivacy],
  ])('privacy %s: "%s" shows the shipped text while offline, and keeps it', async (privacy, title, key, shipped) => {
    http.replies.set(url(privacy ? 'privacy' : 'terms'), { status: 0, error: new TransportError('offline') });
    await open(privacy);
    expect(keyed(key)?.querySelector('[role="heading"]')?.textContent).toBe(title);
    expect(shown()).toBe(rendered(shipped));
    expect(http.requests).toEqual(['GET ' + url(privacy ? 'privacy' : 'terms')]);
    // Falling back to the shipped text writes nothing, so an empty store keeps meaning that no web
    // copy was ever accepted.
    expect(testBinding().prefs.data.size).toBe(0);
  });

  it('asks the web copy with no headers, and keeps and shows an accepted one', async () => {
    const asked = vi.spyOn(http, 'request');
    http.serve(url('terms'), WEB_TERMS);
    await open();
    expect(asked.mock.calls[0]?.[0]).toMatchObject({ method: 'GET', url: url('terms') });
    // The headers must be absent altogether, not merely an empty object.
    expect(asked.mock.calls[0]?.[0].headers).toBeUndefined();
    expect(kept()).toBe(WEB_TERMS);
    expect(shown()).toContain('更新日期：2027 年 1 月 1 日');
    expect(keyed('legalBody')?.querySelector('strong')?.textContent).toBe('妥善保管');
  });

  it('shows the kept copy at once, before the web copy comes', async () => {
    testBinding().prefs.data.set('legal_terms', '# 栖语用户协议\n上次保存的一版');
    // The promise executor runs synchronously, so `release` is assigned before its first use; the
    // `!` tells the compiler so. Until it is called the gate holds the reply back, which makes the
    // kept copy observable on its own.
    let release!: () => void;
    http.gate = new Promise((resolve) => (release = resolve));
    http.serve(url('terms'), WEB_TERMS);
    await open();
    expect(shown()).toBe('栖语用户协议上次保存的一版');
    release();
    await flush();
    expect(shown()).toContain('更新日期：2027 年 1 月 1 日');
  });

  it('accepts a copy that begins with blank lines and keeps them', async () => {
    // The stored text must equal the reply exactly, leading blank lines and indent included, so
    // any trimming may serve the acceptance check only and not the value that is kept.
    const text = '\n\n  # 栖语隐私政策\n新的一版';
    http.serve(url('privacy'), text);
    await open(true);
    expect(kept('privacy')).toBe(text);
    expect(shown()).toContain('新的一版');
  });

  it.each([
    ['another title', { status: 200, chunks: ['# 404\nnot found'] }],
    ['an HTML error page', { status: 200, chunks: ['<!doctype html><title>502</title># 栖语'] }],
    ['a 404', { status: 404, chunks: ['# 栖语用户协议\n'] }],
    ['malformed UTF-8', { status: 200, chunks: [new TextEncoder().encode('# 栖语用户协议\n'), new Uint8Array([0xe6, 0x96])] }],
  ])('ignores %s and keeps nothing', async (_name, reply) => {
    // Each reply passes some of the checks, so none is rejected for a trivial reason: the HTML
    // page has status 200 and contains the title's beginning further in, the 404 has the right
    // title, and the last one starts correctly but ends in two bytes of an unfinished three-byte
    // sequence.
    http.replies.set(url('terms'), reply);
    await open();
    expect(kept()).toBeUndefined();
    expect(shown()).toBe(rendered(shippedTerms));
  });

  it('gives the web copy 6 s', async () => {
    http.replies.set(url('terms'), { status: 200, hang: true });
    await open();
    // 5999 ms must pass in silence and the next one must log the timeout, which pins the limit at
    // exactly 6000 ms.
    await act(() => vi.advanceTimersByTimeAsync(5999));
    expect(testBinding().takeLogs()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(testBinding().takeLogs()).toEqual(['legal fetch failed: TimeoutError: timed out after 6000 ms']);
    expect(shown()).toBe(rendered(shippedTerms));
    expect(kept()).toBeUndefined();
  });

  it('keeps what it shows when the copy cannot be stored', async () => {
    testBinding().prefs.data.set('legal_terms', '# 栖语用户协议\n上次保存的一版');
    // The old copy is seeded straight into the map, so only the page's own write meets the
    // failure. The new text must then stay off the screen: what is shown never runs ahead of what
    // is stored.
    vi.spyOn(testBinding().prefs, 'set').mockRejectedValue(new Error('disk full'));
    http.serve(url('terms'), WEB_TERMS);
    await open();
    expect(shown()).toBe('栖语用户协议上次保存的一版');
  });

  it('shows the shipped text when the kept copy cannot be read', async () => {
    // The server does offer a valid copy here, yet the page is expected to stay on the shipped
    // text.
    testBinding().prefs.failWith = new Error('broken store');
    http.serve(url('terms'), WEB_TERMS);
    await open();
    expect(shown()).toBe(rendered(shippedTerms));
  });
});
