// The scanner page: the rear camera under a dimmed frame with a sweeping line, a torch, and
// the album for a picture of a code. Closes with the first text read, or with none on back.

import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useNavigator } from '../../app/navigation/navigator_view';
import { useLayoutMedia } from '../../app/layout/layout_media';
import { argbToCss } from '../../app/theme/palette';
import { binding, isTestRun } from '../../core/platform/binding';
import { QrScannerError, type QrScanner, type QrScannerErrorKind } from '../../core/platform/qr_scanner';
import type { Subscription } from '../../core/observable';
import { pickFromAlbum } from '../chat/media/album_pick';
import { SmallButton } from '../common/buttons';
import { buttonReset } from '../common/gradient_button';
import { BackIcon, Svg, type Icon } from '../common/icons';
import { ButtonSpinner } from '../common/spinners';
import { showToast } from '../common/toast';
import { useMounted } from '../common/use_mounted';
import { decodeQr } from './decode_qr';
import { _ScanFrame, scanFrameRect, SWEEP_MS, type Rect, type ScanSurface } from './scan_frame';

export const ScanPageTexts = {
  title: '扫一扫',
  hint: '将二维码放入框内，即可自动扫描',
  album: '相册',
  noCode: '未识别到二维码',
  noPermission: '没有相机权限，请在系统设置中允许「栖语」使用相机',
  settings: '去设置',
  // The kind is put in as it stands: "noCamera" gives "无法打开相机（noCamera），可以从相册选择二维码".
  cannotOpen: (kind: string) => '无法打开相机（' + kind + '），可以从相册选择二维码',
} as const;

/**
 * Counted from below the top inset, which the bar adds as its own offset.
 */
const TOP_BAR_HEIGHT = 52;
const WHITE = '#fff';

/**
 * Both icons hand their props on to Svg, so size and colour are chosen by the button that shows
 * them.
 */
const FlashlightIcon: Icon = (p) => (
  <Svg {...p}>
    <path d="M7 3.5h10v3.2l-2.5 3.8v9.5a1.5 1.5 0 0 1-1.5 1.5h-2a1.5 1.5 0 0 1-1.5-1.5v-9.5L7 6.7z" />
    <path d="M7 6.7h10M12 13v2.5" />
  </Svg>
);
const PhotoIcon: Icon = (p) => (
  <Svg {...p}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
    <circle cx="9" cy="9.5" r="1.6" />
    <path d="M4 17l4.5-4.5 3.5 3.5 2.5-2.5 5.5 5" />
  </Svg>
);

/** The frame painter's drawing calls on a 2D canvas. */
function canvasSurface(ctx: CanvasRenderingContext2D): ScanSurface {
  // Only adds the rounded outline to the current path; the callers begin the path and fill it.
  const round = (r: Rect, radius: number) => ctx.roundRect(r.left, r.top, r.width, r.height, radius);
  return {
    fillOutside(outer, hole, radius, color) {
      ctx.beginPath();
      ctx.rect(outer.left, outer.top, outer.width, outer.height);
      round(hole, radius);
      ctx.fillStyle = argbToCss(color);
      // A point in the hole lies inside both outlines, an even count, and stays clear. The default
      // rule would fill it too, as both outlines run the same way round.
      ctx.fill('evenodd');
    },
    line(x1, y1, x2, y2, width, color) {
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.lineWidth = width;
      // The caps reach half the stroke width past each end, so two strokes that start at the same
      // corner point join without a notch.
      ctx.lineCap = 'round';
      ctx.strokeStyle = argbToCss(color);
      ctx.stroke();
    },
    fillGradientBar(rect, radius, colors) {
      const gradient = ctx.createLinearGradient(rect.left, 0, rect.left + rect.width, 0);
      // Three colours get the stops 0, 0.5 and 1. The lower bound of 1 keeps a single colour at
      // stop 0 instead of dividing 0 by 0, which addColorStop would refuse.
      colors.forEach((c, i) => gradient.addColorStop(i / Math.max(1, colors.length - 1), argbToCss(c)));
      ctx.fillStyle = gradient;
      ctx.beginPath();
      round(rect, radius);
      ctx.fill();
    },
  };
}

/** The dimmed outside, the corners and the line, repainted every animation frame while shown. */
function ScanFrameLayer({ width, height }: { width: number; height: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Runs again when the size changes: the old loop is cancelled, and the backing store and the
  // frame are worked out anew.
  useEffect(() => {
    const canvas = canvasRef.current;
    // automated runs draw no endless animation
    if (!canvas || isTestRun()) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const dpr = window.devicePixelRatio || 1;
    // The backing store is in device pixels while drawing stays in CSS pixels: a width of 390 at a
    // ratio of 3 gives 1170.
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
    const frame = scanFrameRect(width, height);
    const surface = canvasSurface(ctx);
    let start: number | null = null;
    let id = 0;
    const tick = (now: number) => {
      // The first timestamp becomes the origin, so the sweep starts at 0 whenever the loop does.
      start ??= now;
      // Runs from 0 up to but not including 1, then starts over: 2750 ms after the start leaves
      // 550 of 2200, so p is 0.25.
      const p = ((now - start) % SWEEP_MS) / SWEEP_MS;
      // Sets the scale outright; calling scale() here would multiply it again on each frame.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      // The dimming is translucent, so without clearing it would grow darker frame by frame.
      ctx.clearRect(0, 0, width, height);
      new _ScanFrame(frame, p).paint(surface, { width, height });
      canvas.dataset['sweep'] = p.toFixed(3);
      // The id is replaced on each frame, so the cleanup cancels the request that is still
      // pending.
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }, [width, height]);
  return <canvas ref={canvasRef} data-key="scanFrame" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}

const roundButton: CSSProperties = { ...buttonReset, background: 'transparent', width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' };

export function ScanPage() {
  const navigator = useNavigator();
  // the page's own route, on top when it first renders; kept so that the callbacks stay the same
  const [route] = useState(() => navigator.current);
  const mounted = useMounted();
  const media = useLayoutMedia();
  const { width, height } = media.size;
  const insets = media.padding;
  const videoRef = useRef<HTMLVideoElement>(null);
  const scannerRef = useRef<QrScanner | null>(null);
  // This and albumRunning are refs because a second detection or tap can come before React renders
  // again and must already see the new value. albumBusy is the state that the button is drawn
  // from.
  const finished = useRef(false);
  const albumRunning = useRef(false);
  const [albumBusy, setAlbumBusy] = useState(false);
  // Null means that no failure is known, which includes the time while the camera is still
  // starting.
  const [cameraError, setCameraError] = useState<QrScannerErrorKind | null>(null);

  // Makes the scanner on first use and then returns the same one until the effect's cleanup
  // empties the ref. The function itself never changes, so it does not cause the effect to run
  // again.
  const scanner = useCallback(() => (scannerRef.current ??= binding().qrScanner.create()), []);

  /** Closes the page with the first usable text; later ones change nothing. */
  const finish = useCallback(
    (text: string | null) => {
      // A blank text returns before the flag is set, so scanning goes on. A usable one is passed
      // on untrimmed; trimming is left to whoever receives it.
      if (finished.current || text === null || text.trim() === '' || !mounted()) return;
      finished.current = true;
      void binding().haptics.impact('medium');
      // pop takes the top route off, so it is called only while that route is this page.
      if (navigator.current === route) navigator.pop(text);
    },
    [mounted, navigator, route],
  );

  // Serves both the first start and the retry button. Clearing the error first brings the video
  // and the frame back while the camera is asked for again.
  const startCamera = useCallback(async () => {
    const preview = videoRef.current;
    // The first start is put off by a microtask, and the page may be gone by then.
    if (!preview || !mounted()) return;
    setCameraError(null);
    try {
      await scanner().start(preview);
    } catch (error) {
      // An error that is not a QrScannerError becomes "genericError", which shows the general text
      // and no settings button.
      if (mounted()) setCameraError(error instanceof QrScannerError ? error.kind : 'genericError');
    }
  }, [mounted, scanner]);

  useEffect(() => {
    // Listening begins before the camera starts, so the first detection cannot slip by; in the
    // cleanup the subscription goes before the scanner is stopped.
    const detections: Subscription = scanner().detections.listen((text) => finish(text));
    // the camera's answer comes after an await, never within the effect
    void Promise.resolve().then(startCamera);
    return () => {
      detections.cancel();
      void scannerRef.current?.stop();
      // a stopped scanner does not start again: a later mount makes its own
      scannerRef.current = null;
    };
  }, [finish, scanner, startCamera]);

  // Takes one picture through up to two readers: the scanner's still analysis, then decodeQr if
  // that gave nothing. Whatever way it ends, the finally block frees the button for the next
  // attempt.
  const scanAlbum = async () => {
    if (albumRunning.current) return;
    albumRunning.current = true;
    setAlbumBusy(true);
    try {
      const picked = await pickFromAlbum(navigator, { max: 1 });
      const image = picked?.images[0];
      // Picking nothing, or leaving the page meanwhile, ends the scan without a toast.
      if (!image || !mounted()) return;
      let text: string | null;
      try {
        text = await scanner().analyzeImage(image.bytes);
      } catch {
        // A failed analysis is treated like one that found nothing, so both go on to decodeQr. An
        // empty string is not null: it skips the decoder and ends in the toast.
        text = null;
      }
      text ??= await decodeQr(image.bytes);
      // Checked again after the awaits, or the toast would appear over whatever page came next.
      if (!mounted()) return;
      // finish drops blank texts silently, so the test is made here as well to choose the toast.
      if (text !== null && text.trim() !== '') finish(text);
      else showToast(ScanPageTexts.noCode);
    } finally {
      albumRunning.current = false;
      // The ref is reset in any case, the state only while there is still a page to draw.
      if (mounted()) setAlbumBusy(false);
    }
  };

  // The same calculation as in the canvas layer, so the hint follows the frame: at 390 × 844 the
  // side is 273, the top 234.86, and the hint starts 20 below the frame at 527.86.
  const frame = scanFrameRect(width, height);
  const errorView = cameraError !== null && (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 32 }}>
      <div data-key="scanError" data-kind={cameraError} style={{ color: WHITE, fontSize: 15, lineHeight: 1.5, textAlign: 'center' }}>
        {cameraError === 'permissionDenied' ? ScanPageTexts.noPermission : ScanPageTexts.cannotOpen(cameraError)}
      </div>
      {cameraError === 'permissionDenied' && (
        <div style={{ marginTop: 16 }}>
          {/* a browser's site settings cannot be opened from the page: ask for the camera again */}
          <SmallButton label={ScanPageTexts.settings} dataKey="scanSettings" onTap={() => void startCamera()} />
        </div>
      )}
    </div>
  );
  // Later siblings lie over earlier ones, so the top bar and the album button can still be tapped
  // over the error text. On an error the video is hidden but stays in the tree, because a retry
  // needs its element from videoRef. A torch that cannot be switched is ignored without a message.
  return (
    <div data-key="scanPage" style={{ position: 'relative', height: '100%', overflow: 'hidden', background: '#000', colorScheme: 'dark' }}>
      <meta name="theme-color" content="#000000" />
      <video
        ref={videoRef}
        data-key="scanView"
        muted
        playsInline
        autoPlay
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', visibility: cameraError === null ? 'visible' : 'hidden' }}
      />
      {cameraError === null && <ScanFrameLayer width={width} height={height} />}
      {cameraError === null && (
        <div style={{ position: 'absolute', left: 0, right: 0, top: frame.top + frame.height + 20, textAlign: 'center', color: 'rgba(255, 255, 255, 0.7)', fontSize: 14, pointerEvents: 'none' }}>
          {ScanPageTexts.hint}
        </div>
      )}
      {errorView}
      <div
        data-key="scanTopBar"
        style={{ position: 'absolute', top: insets.top, left: insets.left, right: insets.right, height: TOP_BAR_HEIGHT, display: 'flex', alignItems: 'center', padding: '0 4px' }}
      >
        <button type="button" data-key="scanBack" aria-label="返回" style={roundButton} onClick={() => navigator.current === route && navigator.pop()}>
          <BackIcon size={24} color={WHITE} />
        </button>
        <div style={{ flex: '1 1 0', textAlign: 'center', color: WHITE, fontSize: 17, fontWeight: 600 }}>{ScanPageTexts.title}</div>
        <button type="button" data-key="scanTorch" aria-label="手电筒" style={roundButton} onClick={() => void scanner().toggleTorch().catch(() => undefined)}>
          <FlashlightIcon size={24} color={WHITE} />
        </button>
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: insets.bottom + 40, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <button
          type="button"
          data-key="scanAlbum"
          data-busy={albumBusy ? 'true' : 'false'}
          aria-label={ScanPageTexts.album}
          onClick={() => void scanAlbum()}
          style={{ ...buttonReset, width: 56, height: 56, borderRadius: 28, background: 'rgba(255, 255, 255, 0.16)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          {albumBusy ? <ButtonSpinner size={56 - 32} stroke={2} color={WHITE} /> : <PhotoIcon size={26} color={WHITE} />}
        </button>
        <div style={{ marginTop: 8, color: WHITE, fontSize: 13 }}>{ScanPageTexts.album}</div>
      </div>
    </div>
  );
}
