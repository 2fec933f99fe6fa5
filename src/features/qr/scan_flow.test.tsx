/*
 * Drives the scanning feature through its rendered pages: a scanned text is acted on, the scanner
 * page yields such a text, startScan joins the two, and the user's own code is shown. Each test
 * gets a new harness, navigator and toast log, while the platform fakes behind testBinding() are
 * scripted before an action and read after it. Timers are faked, so a test has to flush after each
 * step before it looks at the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import { ApiException } from '../../core/network/api_exception';
import { QrScannerError } from '../../core/platform/qr_scanner';
import { deferred } from '../../testing/app_fixtures';
import { keyed } from '../../testing/chat_view_harness';
import { chatHarness, eg, ScriptedChatApi, type Harness } from '../../testing/chat_fixtures';
import { testBinding } from '../../testing/current_binding';
import { pngHeader } from '../../testing/image_fixtures';
import { cardPayloadLike, paintedQr } from '../../testing/qr_fixtures';
import { recordToasts } from '../../testing/toast_log';
import { handleScanned, startScan } from './handle_scanned';
import { MyQrPage } from './my_qr_page';
import { ScanPage } from './scan_page';

/**
 * A key that is not on the screen makes the click throw, so a test cannot pass by tapping nothing.
 */
const tap = (key: string) => act(() => void fireEvent.click(keyed(key)!));
/**
 * Advancing by 0 ms runs the timers already due and the promise callbacks around them, inside act
 * so that React applies the updates.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/** Lets slow fakes (the photo library's turns) and the awaits after them run. */
const settleAll = async () => {
  // One flush may end at an await that sets up the next timer, so the chain gets ten rounds.
  for (let i = 0; i < 10; i++) await flush();
};

let h: Harness<ScriptedChatApi>;
let nav: Navigator;
let toasts: string[];
const opened: string[] = [];

beforeEach(async () => {
  // The harness is awaited while timers are still real; the next line stops them for everything
  // that follows.
  h = await chatHarness({ api: new ScriptedChatApi().quiet() });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The home route stays at the bottom, so a route count of 1 means that nothing was opened.
  nav = new Navigator(<div data-key="home" />);
  render(
    <>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </>,
  );
  toasts = recordToasts();
  opened.length = 0;
});

afterEach(async () => {
  // The overlays are shared by the whole module, so a sheet left open would reach into the next
  // test.
  act(() => overlays.reset());
  // Real timers return before the harness is stopped, since nobody advances the fake ones during
  // that await.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await h.c.stop();
});

const scanning = () => testBinding().qrScanner;

describe('handleScanned', () => {
  // Waits for the whole call, which suits texts that need no answer from the user. The text sheet
  // tests below start the call without awaiting it, because they have to tap while it may still be
  // running.
  const scan = async (text: string) => {
    await act(() => handleScanned(nav, h.c, text, (cid) => opened.push(cid)));
    await flush();
  };

  it('resolves a card with spaces around it by its trimmed text and opens the profile of the peer', async () => {
    const payload = cardPayloadLike();
    const resolve = vi.spyOn(h.c.api, 'resolveCard').mockResolvedValue(eg.peer('u7', { nickname: '王五' }));
    await scan(`  ${payload}\n`);
    expect(resolve).toHaveBeenCalledWith(payload);
    expect(keyed('userProfilePage-u7')).not.toBeNull();
  });

  // The expected toast of a refusal is read from an equal exception, so the row holds however that
  // class words its message. The older prefix is used below, so both prefixes pass through the
  // card branch.
  it.each<[string, unknown, string]>([
    ['a service refusal', new ApiException(40003, '二维码已失效'), new ApiException(40003, '二维码已失效').message],
    ['another failure', new Error('offline'), '识别失败，请稍后重试'],
  ])('says so for %s and opens nothing', async (_what, error, toast) => {
    vi.spyOn(h.c.api, 'resolveCard').mockRejectedValue(error);
    await scan(cardPayloadLike('wvl:card:'));
    expect(toasts).toEqual([toast]);
    expect(nav.routes).toHaveLength(1);
  });

  it('opens one link outside the app', async () => {
    await scan(' https://example.com/a ');
    expect(testBinding().urlLauncher.takeCalls()).toEqual(['https://example.com/a']);
    expect(toasts).toEqual([]);
  });

  // The word after the link gives classifyScan something besides the one link, so the whole text,
  // trimmed, is shown instead of opened.
  it('shows a link followed by a word as text; "复制" copies it, closes and says so, or says the copy failed', async () => {
    const text = 'https://example.com 看看';
    void handleScanned(nav, h.c, `  ${text} `, () => {});
    await flush();
    expect(keyed('scanTextContent')?.textContent).toBe(text);
    tap('scanTextCopy');
    await flush();
    expect([keyed('scanText'), testBinding().clipboard.text, toasts]).toEqual([null, text, ['已复制']]);

    // The toast log runs on through the test, so the second pass expects both entries, and the
    // third shows by an unchanged count of 2 that closing says nothing.
    testBinding().clipboard.error = new Error('not allowed');
    void handleScanned(nav, h.c, text, () => {});
    await flush();
    tap('scanTextCopy');
    await flush();
    expect(toasts).toEqual(['已复制', '复制失败']);

    void handleScanned(nav, h.c, text, () => {});
    await flush();
    tap('scanTextClose');
    await flush();
    expect([keyed('scanText'), toasts.length]).toEqual([null, 2]);
  });
});

describe('ScanPage', () => {
  function open() {
    // The promise settles with what the page is popped with: the text read, or undefined from the
    // back button.
    const result = nav.push<string>(<ScanPage />);
    return result;
  }

  // Both texts arrive before React can render again, so only a flag set synchronously can turn the
  // second away. The first comes back with its spaces, as the page trims only to test for
  // blankness; "stop" comes from the unmount.
  it('closes once with the first of two detections in one tick, with one haptic tick', async () => {
    const result = open();
    await flush();
    expect(scanning().calls).toEqual(['start']);
    act(() => {
      scanning().last.detections.emit('  first ');
      scanning().last.detections.emit('second');
    });
    expect(await result).toBe('  first ');
    await flush();
    expect(testBinding().haptics.ticks).toEqual(['medium']);
    expect(scanning().calls).toEqual(['start', 'stop']);
  });

  // A blank text is dropped before the page counts as finished, so a later detection can still
  // close it.
  it('keeps the page for a detection of white space only', async () => {
    void open();
    await flush();
    act(() => scanning().last.detections.emit(' \n '));
    expect(keyed('scanPage')).not.toBeNull();
    expect(testBinding().haptics.ticks).toEqual([]);
  });

  it('says the camera permission is missing and asks for it again on "去设置"', async () => {
    // Set before the page opens, because the camera is started right after mounting. Clearing it
    // before the tap lets the second start succeed, on the same scanner and with no stop between.
    scanning().startError = new QrScannerError('permissionDenied');
    void open();
    await flush();
    expect(keyed('scanError')?.textContent).toBe('没有相机权限，请在系统设置中允许「栖语」使用相机');
    scanning().startError = null;
    tap('scanSettings');
    await flush();
    expect(scanning().calls).toEqual(['start', 'start']);
    expect(keyed('scanError')).toBeNull();
  });

  it('names another kind of camera failure and keeps the album', async () => {
    scanning().startError = new QrScannerError('noCamera');
    void open();
    await flush();
    expect(keyed('scanError')?.textContent).toBe('无法打开相机（noCamera），可以从相册选择二维码');
    expect(keyed('scanSettings')).toBeNull();
    expect(keyed('scanAlbum')).not.toBeNull();
  });

  /** A picked picture of a small PNG, decoded by the codec at its own size. */
  function pick(pixels?: Uint8ClampedArray, size = 300) {
    // The same array object goes to the codec, to the pixel answers and into the picked file,
    // which is how the fakes recognise the picture.
    const bytes = testBinding().imageCodec.script(pngHeader(size, size), { width: size, height: size });
    if (pixels) testBinding().imageCodec.pixelAnswers.set(bytes, pixels);
    const library = testBinding().photoLibrary;
    library.pickAnswer = [library.asset({ width: size, height: size, file: { path: '/tmp/a.png', bytes } })];
    return bytes;
  }

  it('reads the album picture through the still analysis, ignoring a second tap while busy', async () => {
    pick();
    scanning().analyzeAnswer = 'hello';
    const result = open();
    await flush();
    tap('scanAlbum');
    // Busy shows at once, since the flag is set before the first await; the second tap then falls
    // on a running scan.
    expect(keyed('scanAlbum')?.getAttribute('data-busy')).toBe('true');
    tap('scanAlbum');
    await settleAll();
    expect(await result).toBe('hello');
    expect(testBinding().photoLibrary.calls.filter((c) => c.startsWith('pick'))).toEqual(['pick 1 image']);
    expect(scanning().calls.filter((c) => c === 'analyze')).toHaveLength(1);
  });

  // The rejected analysis counts as no answer, so the text has to come from the painted pixels.
  // The code's own width is passed so that header and pixels agree.
  it('falls back to decoding the picture when the analysis fails', async () => {
    const payload = cardPayloadLike();
    const code = paintedQr(payload, 264, 18);
    pick(code.rgba, code.width);
    scanning().analyzeAnswer = new Error('analyser failed');
    const result = open();
    await flush();
    tap('scanAlbum');
    await settleAll();
    expect(await result).toBe(payload);
  });

  it('says "未识别到二维码" for a picture without a code and clears the busy flag', async () => {
    pick();
    void open();
    await flush();
    tap('scanAlbum');
    await settleAll();
    expect(toasts).toEqual(['未识别到二维码']);
    expect(keyed('scanAlbum')?.getAttribute('data-busy')).toBe('false');
  });

  it('shows nothing when the page is closed during an album scan', async () => {
    pick();
    const analysis = deferred<string | null>();
    scanning().analyzeAnswer = analysis.promise;
    const result = open();
    await flush();
    tap('scanAlbum');
    await settleAll();
    // Makes sure that the scan is waiting inside the analysis before the page closes; the late
    // "hello" must then find it unmounted and stop there.
    expect(scanning().calls).toContain('analyze');
    tap('scanBack');
    expect(await result).toBeUndefined();
    analysis.resolve('hello');
    await settleAll();
    expect(toasts).toEqual([]);
    expect(testBinding().haptics.ticks).toEqual([]);
  });
});

describe('startScan', () => {
  it('acts on the text the page closes with while the caller is shown', async () => {
    // Not awaited yet: the call goes on after the scanner closes and ends only when the text sheet
    // is closed.
    const done = startScan(nav, h.c, () => {});
    await settleAll();
    act(() => scanning().last.detections.emit('纯文本'));
    await settleAll();
    expect(keyed('scanTextContent')?.textContent).toBe('纯文本');
    tap('scanTextClose');
    await done;
  });
});

describe('MyQrPage', () => {
  const openCard = (username: string) => act(() => void nav.push(<MyQrPage chat={h.c} nickname="张三" avatar="" username={username} />));

  it('shows the failure text, loads again on a tap, and shows the code of the payload', async () => {
    const payload = cardPayloadLike();
    // The first load fails and the second succeeds, so the two calls counted below are the one on
    // opening and the one from the tap.
    const load = vi.spyOn(h.c.api, 'myCard').mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(payload);
    openCard('zhangsan');
    await flush();
    expect(keyed('myQrError')?.textContent).toBe('二维码加载失败，点击重试');
    expect(keyed('myQrUsername')?.textContent).toBe('用户名：zhangsan');
    tap('myQrError');
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(keyed('myQrCode')?.getAttribute('data-payload')).toBe(payload);
  });

  it('has no user name line without a user name', async () => {
    vi.spyOn(h.c.api, 'myCard').mockResolvedValue(cardPayloadLike());
    openCard('');
    await flush();
    expect(keyed('myQrUsername')).toBeNull();
    expect(keyed('myQrNickname')?.textContent).toBe('张三');
  });
});
