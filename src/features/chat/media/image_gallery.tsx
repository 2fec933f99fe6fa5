// The full-screen image gallery: a see-through page over the conversation with a blurred veil,
// the opened image as a floating card, paging through the conversation's images, pinch and
// double-tap zoom, a downward drag that dismisses, and a menu that forwards or saves.

import { useGesture } from '@use-gesture/react';
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Navigator } from '../../../app/navigation/navigator';
import { useNavigator, useRoute } from '../../../app/navigation/navigator_view';
import { overlays, type CloseOverlay } from '../../../app/navigation/overlays';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { isPointerWide } from '../../../app/layout/adaptive';
import { binding, logFailure } from '../../../core/platform/binding';
import { cv } from '../../../app/theme/css_vars';
import { CloseIcon } from '../../common/icons';
import { showToast } from '../../common/toast';
import { useMounted } from '../../common/use_mounted';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage } from '../engine/chat_models';
import { pickForwardTargets } from '../routes';
import { saveImageToAlbum } from './album_save';
import { attImageProvider } from './att_images';
import { imageHeroTag } from './image_hero';
import {
  bodyAspectRatio,
  cardSize,
  DismissTracker,
  doubleTapTarget,
  dragProgress,
  easeOut,
  galleryCaption,
  GalleryDrag,
  galleryIndexLabel,
  galleryPages,
  IDENTITY,
  isZoomed,
  lerpMatrix,
  PAGE_MS,
  panBy,
  scaleAbout,
  ZOOM_MS,
  type Point,
  type ZoomMatrix,
} from './gallery_model';
import { ChevronLeftIcon, ChevronRightIcon, DownloadIcon, ForwardIcon } from './media_icons';
import { useAttImage } from './use_att_image';
import './image_gallery.css';

const WHITE = (alpha: number) => `rgba(255, 255, 255, ${alpha})`;
/**
 * Distance in CSS pixels a pointer may stray from where it went down and still tap or long-press.
 * Exactly 10 is allowed, since only a larger distance counts as movement.
 */
const TAP_SLOP = 10;
const LONG_PRESS_MS = 500;
/**
 * Serves twice: as the window for a second tap and as the wait before a single tap acts. A single
 * tap therefore takes effect 300 ms after the finger lifts.
 */
const DOUBLE_TAP_MS = 300;
const FRAME_MS = 16;

type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => { finished: Promise<void> } };

/**
 * Compares the dataset value instead of building the tag into the selector, so an id with quotes
 * or brackets needs no escaping.
 */
const heroElements = (tag: string) => [...document.querySelectorAll<HTMLElement>('[data-hero]')].filter((el) => el.dataset.hero === tag);

/** The element of the tag on show: one outside every covered page. */
function heroElement(tag: string): HTMLElement | null {
  // The bubble and the gallery image share one tag, so both can be in the document at once.
  // Skipping what lies inside an inert page picks the end the user sees.
  return heroElements(tag).find((el) => !el.closest('[inert]')) ?? null;
}

/**
 * Runs the navigation so that the element of the tag moves from where it is to where it shows
 * afterwards: the View Transitions API where the browser has it and both ends exist, else the
 * route's own fade only.
 */
function withHero<T>(tag: string, navigate: () => T): Promise<T> {
  const doc = document as ViewTransitionDocument;
  const from = heroElement(tag);
  if (!doc.startViewTransition || !from || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return Promise.resolve(navigate());
  // Empties the name on each element of the tag, source and target alike. Two rendered elements
  // with the same view-transition-name make the browser skip a later transition.
  const clear = () => {
    for (const el of heroElements(tag)) el.style.viewTransitionName = '';
  };
  // Settles with the navigation's own result from inside run, not when the animation ends.
  return new Promise<T>((resolve, reject) => {
    // The name must be set before startViewTransition, because the browser captures the old
    // picture before it calls run.
    from.style.viewTransitionName = tag;
    const run = () => {
      // Taken off before navigating, as the source may stay in the document under the new page and
      // would then share the name with the target.
      from.style.viewTransitionName = '';
      try {
        // flushSync makes React commit the new page before run returns. Without it the lookup
        // below would still search the old page, and the browser would capture that as the new
        // state.
        flushSync(() => resolve(navigate()));
      } catch (error) {
        reject(error as Error);
      }
      // Can be null: ZoomableImage puts the tag on the img only, so while the gallery still shows
      // a ring there is nothing to move to.
      const to = heroElement(tag);
      if (to) to.style.viewTransitionName = tag;
    };
    try {
      void doc.startViewTransition!(run).finished.catch(() => undefined).finally(clear);
    } catch {
      // A synchronous throw must not lose the navigation, so run is called directly and the page
      // changes without the animation.
      clear();
      run();
    }
  });
}

export interface OpenImageGalleryOptions {
  readonly images?: readonly ChatMessage[] | null;
}

/** Pushes the gallery on a see-through fading route (260 ms in, 220 ms out); gives the route's result. */
export function openImageGallery(navigator: Navigator, controller: ChatController, cid: string, message: ChatMessage, { images = null }: OpenImageGalleryOptions = {}): Promise<unknown> {
  return withHero(imageHeroTag(message), () =>
    navigator.push(<ImageGalleryPage controller={controller} cid={cid} message={message} images={images} />, { transition: 'fade', opaque: false, inMs: 260, outMs: 220 }),
  );
}

/** A frosted panel: backdrop blur 20, fill 0xB30A0A0A, a 1 px rim of white at 12 %. */
export function _Glass({ radius, style, children }: { radius: number; style?: CSSProperties; children?: ReactNode }) {
  // The caller's style is spread last and can override these values. The rim is an inset shadow,
  // not a border, so it takes no room from the content.
  const glass: CSSProperties = {
    borderRadius: radius,
    overflow: 'hidden',
    background: 'rgba(10, 10, 10, 0.7)',
    backdropFilter: 'blur(20px)',
    WebkitBackdropFilter: 'blur(20px)',
    boxShadow: `inset 0 0 0 1px ${WHITE(0.12)}`,
    ...style,
  };
  return <div style={glass}>{children}</div>;
}

/** A 28 × 28 ring: the fraction when one is given, else spinning. */
export function _Ring({ fraction = null }: { fraction?: number | null }) {
  // Half the 28 px box less half the 2.4 px stroke: 14 - 1.2 = 12.8, so the outer edge of the ring
  // just touches the box and is not cut off.
  const r = 12.8;
  const length = 2 * Math.PI * r;
  // The visible dash, with a gap as long as the whole circumference so that it never repeats. The
  // circumference is about 80.4, so a fraction of 0.5 draws 40.2 and the spinner draws a quarter,
  // 20.1. Fractions outside 0 to 1 are clamped.
  const arc = fraction === null ? length * 0.25 : length * Math.min(1, Math.max(0, fraction));
  return (
    <svg data-role="galleryRing" width={28} height={28} viewBox="0 0 28 28" className={fraction === null ? 'gallery-ring-spin' : undefined} aria-hidden="true">
      <circle cx={14} cy={14} r={r} fill="none" stroke={WHITE(0.24)} strokeWidth={2.4} />
      <circle cx={14} cy={14} r={r} fill="none" stroke={WHITE(0.7)} strokeWidth={2.4} strokeLinecap="round" strokeDasharray={`${arc} ${length}`} transform="rotate(-90 14 14)" />
    </svg>
  );
}

/**
 * What the gallery gives one page and hears back from it. A null url means loading unless
 * urlFailed is set. The callbacks are called through a ref to the latest props, so the parent may
 * pass new closures on each render.
 */
export interface ZoomableImageProps {
  readonly message: ChatMessage;
  /** The image address; null while it is being asked for. */
  readonly url: string | null;
  /** The address could not be had. */
  readonly urlFailed: boolean;
  readonly aspectRatio: number | null;
  readonly caption: string;
  /**
   * Null on the pages beside the current one, so that only the current image takes part in the
   * move from and to the bubble.
   */
  readonly heroTag: string | null;
  /** The page's size. */
  readonly size: { width: number; height: number };
  /** How the card follows a dismissing drag: moved down, and shrunk by the drag progress. */
  readonly dragOffset?: number;
  readonly dragProgress?: number;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  /**
   * Called only when the page crosses between zoomed and not zoomed, not for each change of scale.
   */
  readonly onZoomChanged: (zoomed: boolean) => void;
  readonly onDrag: (dy: number) => void;
  readonly onDragEnd: (velocity: number) => void;
}

/**
 * The one press that may still become a tap or a long press. Once moved is set it stays set, so a
 * finger that wanders off and comes back does not tap.
 */
interface Press {
  readonly id: number;
  readonly at: Point;
  readonly time: number;
  timer: ReturnType<typeof setTimeout> | null;
  moved: boolean;
}

/** One page: the card and caption under a zoom matrix of its own, and the page's gestures. */
export function ZoomableImage(props: ZoomableImageProps) {
  const { message, url, urlFailed, aspectRatio, caption, heroTag, size, dragOffset = 0, dragProgress: p = 0 } = props;
  const [matrix, setMatrixState] = useState<ZoomMatrix>(IDENTITY);
  // The same matrix as the state, readable at once. Several gesture events and timer steps can
  // come before the next render, and each must build on the last one.
  const matrixRef = useRef(matrix);
  // Timers outlive the render that started them. Refreshing this after every commit lets a delayed
  // tap or long press call the current callbacks.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [tracker] = useState(() => new DismissTracker());
  const box = useRef<HTMLDivElement>(null);
  const anim = useRef<ReturnType<typeof setTimeout> | null>(null);
  const press = useRef<Press | null>(null);
  // Ids of the pointers now down. Being a set, it lets both the element's handlers and the window
  // listeners delete the same id without harm.
  const pointers = useRef(new Set<number>());
  const lastTap = useRef<{ at: Point; time: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const zoomed = isZoomed(matrix);

  // The one way to change the matrix, keeping ref and state together. The old zoom state must be
  // read before the ref is overwritten, or no crossing would ever be reported.
  const setMatrix = (m: ZoomMatrix) => {
    const was = isZoomed(matrixRef.current);
    matrixRef.current = m;
    setMatrixState(m);
    if (isZoomed(m) !== was) latest.current.onZoomChanged(isZoomed(m));
  };
  const stopAnimation = () => {
    if (anim.current) clearTimeout(anim.current);
    anim.current = null;
  };
  // Starts from the matrix as it stands, so a call during a running animation carries on without a
  // jump. Progress comes from the clock, so late timers skip frames instead of lengthening the
  // move, and the last step sets the target itself, leaving no rounding.
  const animateTo = (target: ZoomMatrix) => {
    stopAnimation();
    const from = matrixRef.current;
    const start = Date.now();
    const step = () => {
      const elapsed = Date.now() - start;
      const t = Math.min(1, elapsed / ZOOM_MS);
      setMatrix(t >= 1 ? target : lerpMatrix(from, target, easeOut(t)));
      // The wait is capped by the time left: with 5 ms to go the last step comes after 5 ms, not
      // 16.
      anim.current = t >= 1 ? null : setTimeout(step, Math.min(FRAME_MS, ZOOM_MS - elapsed));
    };
    anim.current = setTimeout(step, FRAME_MS);
  };
  useEffect(
    () => () => {
      // Three timers can be pending when the page goes. A leftover single tap or long press would
      // otherwise call back into the gallery for a page no longer there.
      stopAnimation();
      if (press.current?.timer) clearTimeout(press.current.timer);
      if (lastTap.current) clearTimeout(lastTap.current.timer);
    },
    [],
  );

  // Turns window coordinates into ones from the page's top left corner. The outer box is measured
  // because the drag and zoom transforms apply to layers inside it and do not shift its origin.
  const local = (clientX: number, clientY: number): Point => {
    const r = box.current?.getBoundingClientRect();
    return { x: clientX - (r?.left ?? 0), y: clientY - (r?.top ?? 0) };
  };

  // Holds each tap back until it is clear whether a second one follows. A tap at 0 ms and another
  // at 250 ms cancel the first timer and zoom about the second point; a lone tap calls onTap when
  // its timer fires.
  const onTapAt = (at: Point) => {
    const prev = lastTap.current;
    if (prev && Date.now() - prev.time <= DOUBLE_TAP_MS) {
      clearTimeout(prev.timer);
      lastTap.current = null;
      animateTo(doubleTapTarget(matrixRef.current, at));
      return;
    }
    // a single tap closes once no second tap follows
    lastTap.current = {
      at,
      time: Date.now(),
      timer: setTimeout(() => {
        lastTap.current = null;
        latest.current.onTap();
      }, DOUBLE_TAP_MS),
    };
  };

  // taps and the long press, from the raw pointers in the capture phase
  const pressHandlers = {
    onPointerDownCapture: (e: ReactPointerEvent<HTMLDivElement>) => {
      const id = e.pointerId;
      pointers.current.add(id);
      // the pointer may go up elsewhere, over a sheet this press opened
      const win = e.currentTarget.ownerDocument.defaultView;
      // Listens on the window so that the id leaves the set even when the release never reaches
      // this page. A stale id would make the next single finger count as two. The listeners remove
      // themselves once their own pointer has ended.
      const gone = (ev: PointerEvent) => {
        if (ev.pointerId !== id) return;
        pointers.current.delete(id);
        win?.removeEventListener('pointerup', gone, true);
        win?.removeEventListener('pointercancel', gone, true);
      };
      win?.addEventListener('pointerup', gone, true);
      win?.addEventListener('pointercancel', gone, true);
      if (press.current?.timer) clearTimeout(press.current.timer);
      // A second finger ends the candidate press, so neither finger of a pinch taps when it lifts.
      // Mouse buttons other than the main one are ignored in the same way.
      if (pointers.current.size > 1 || e.button > 0) {
        press.current = null;
        return;
      }
      const p: Press = { id: e.pointerId, at: { x: e.clientX, y: e.clientY }, time: Date.now(), timer: null, moved: false };
      p.timer = setTimeout(() => {
        p.timer = null;
        if (press.current !== p || p.moved) return;
        // Cleared before the callback so that lifting the finger afterwards finds no press.
        // Otherwise the release would count as a tap and close the gallery behind the menu.
        press.current = null;
        latest.current.onLongPress();
      }, LONG_PRESS_MS);
      press.current = p;
    },
    onPointerMoveCapture: (e: ReactPointerEvent<HTMLDivElement>) => {
      const p = press.current;
      // Straight-line distance: 6 across and 8 down is exactly 10 and still a tap, while 8 and 8
      // is about 11.3 and is not.
      if (p && p.id === e.pointerId && Math.hypot(e.clientX - p.at.x, e.clientY - p.at.y) > TAP_SLOP) p.moved = true;
    },
    onPointerUpCapture: (e: ReactPointerEvent<HTMLDivElement>) => {
      pointers.current.delete(e.pointerId);
      const p = press.current;
      if (!p || p.id !== e.pointerId) return;
      if (p.timer) clearTimeout(p.timer);
      press.current = null;
      // Measured again at the release, since the pointer can end away from its last reported move.
      if (!p.moved && Math.hypot(e.clientX - p.at.x, e.clientY - p.at.y) <= TAP_SLOP) onTapAt(local(e.clientX, e.clientY));
    },
    // The browser also cancels a touch pointer when it takes the gesture over for scrolling, so a
    // sideways swipe between pages ends here without a tap or a long press.
    onPointerCancelCapture: (e: ReactPointerEvent<HTMLDivElement>) => {
      pointers.current.delete(e.pointerId);
      if (press.current?.timer) clearTimeout(press.current.timer);
      press.current = null;
    },
  };

  const bind = useGesture(
    {
      // Splits a drag by state: one finger on a zoomed image pans it, anything else goes to the
      // tracker, which decides whether it is a dismissing drag. The first event only starts the
      // tracker and moves nothing.
      onDrag: ({ first, last, tap, xy: [x, y], delta: [dx, dy], touches }) => {
        // a tap is no drag; the taps and the long press are read from the raw pointers
        if (tap) return;
        if (first) return tracker.start(local(x, y), Date.now());
        // The larger of the gesture library's count and this page's own, so a second finger known
        // to either one stops the pan.
        const count = Math.max(touches, pointers.current.size);
        const isZoomedNow = isZoomed(matrixRef.current);
        if (isZoomedNow && count === 1) {
          // A zoom animation still running would overwrite the panned matrix at its next step.
          stopAnimation();
          setMatrix(panBy(matrixRef.current, dx, dy, latest.current.size));
        } else if (!last) {
          const delta = tracker.update(local(x, y), count, isZoomedNow, Date.now());
          if (delta !== null) {
            stopAnimation();
            // Clears any leftover matrix, so that during a dismissing drag the card is moved by
            // dragOffset alone.
            if (matrixRef.current !== IDENTITY) setMatrix(IDENTITY);
            latest.current.onDrag(delta);
          }
        }
        if (last) {
          const v = tracker.end();
          // Null means there was no dismissing drag to end, so the gallery hears nothing after a
          // mere pan.
          if (v !== null) latest.current.onDragEnd(v);
        }
      },
      onPinch: ({ first, origin: [ox, oy], da: [d], memo }) => {
        const at = local(ox, oy);
        // The distance, matrix and midpoint at the start travel through memo. Each event is worked
        // out from them, not from the event before, so rounding does not pile up.
        const start = first || !memo ? { d, m: matrixRef.current, at } : (memo as { d: number; m: ZoomMatrix; at: Point });
        stopAnimation();
        const scaled = scaleAbout(start.m, start.d > 0 ? d / start.d : 1, start.at);
        // Scaling holds the starting midpoint still, then the midpoint's own travel is added.
        // Fingers going from 100 to 150 apart scale by 1.5, and a midpoint that moved 10 px right
        // adds 10 to x. A result that is not zoomed snaps to IDENTITY, so the card returns to its
        // place.
        setMatrix(isZoomed(scaled) ? { ...scaled, x: scaled.x + at.x - start.at.x, y: scaled.y + at.y - start.at.y } : IDENTITY);
        return start;
      },
    },
    { drag: { pointer: { capture: false }, filterTaps: true }, pinch: { pointer: { touch: true } } },
  );

  const card = cardSize(size, aspectRatio, zoomed);
  // Remembers the address that failed, not just a flag, so a new src gets its own chance to load.
  const [failed, setFailed] = useState<string | null>(null);
  const image = useAttImage(url === null ? null : attImageProvider(url, message.body['attachmentId'] as string | undefined));
  // Three stages can fail: getting the address, loading the image from it, and the img element
  // showing it.
  const imageFailed = urlFailed || image.failed || (image.src !== null && failed === image.src);
  // The img uses 2 less for the card's border, 20 inside 22. Its Math.max keeps the zoomed case at
  // 0 instead of -2.
  const radius = zoomed ? 0 : 22;
  // When zoomed, the border turns transparent but keeps its 2 px, so the content box does not jump
  // by the border's width.
  const cardStyle: CSSProperties = {
    position: 'relative',
    width: card.width,
    height: card.height,
    flex: 'none',
    boxSizing: 'border-box',
    borderRadius: radius,
    border: `2px solid ${zoomed ? 'transparent' : WHITE(0.85)}`,
    boxShadow: zoomed ? 'none' : '0 12px 32px rgba(0, 0, 0, 0.4)',
    transition: 'width 180ms, height 180ms, border-radius 180ms, border-color 180ms, box-shadow 180ms',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  let inner: ReactNode;
  // Failure is tested before the null src. A failed address also leaves src null, and the ring
  // would then spin for good.
  if (imageFailed) {
    inner = <div style={{ color: WHITE(0.7), fontSize: 14 }}>图片加载失败</div>;
  } else if (image.src === null) {
    inner = <_Ring />;
  } else {
    inner = (
      <img
        data-key="previewImage"
        data-hero={heroTag ?? undefined}
        src={image.src}
        alt=""
        draggable={false}
        onError={() => setFailed(image.src)}
        style={{ width: '100%', height: '100%', display: 'block', objectFit: aspectRatio === null ? 'contain' : 'cover', borderRadius: Math.max(0, radius - 2), userSelect: 'none' }}
      />
    );
  }
  // Three nested layers. The outer box takes the gestures, the drag layer follows a dismissal and
  // the zoom layer carries the matrix, with its origin at 0 0 to match the points from local. A
  // drag progress of 0.5 gives a scale of 1 - 0.175 = 0.825. With touchAction at pan-x the browser
  // itself scrolls the pager sideways and leaves vertical drags to the handlers; a zoomed page
  // takes all directions for panning.
  return (
    <div
      ref={box}
      data-key={'zoom-' + message.clientMsgId}
      data-zoomed={zoomed ? 'true' : 'false'}
      {...bind()}
      {...pressHandlers}
      onContextMenu={(e) => e.preventDefault()}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: zoomed ? 'none' : 'pan-x' }}
    >
      <div data-role="dragLayer" style={{ position: 'absolute', inset: 0, transform: dragOffset > 0 ? `translateY(${dragOffset}px) scale(${1 - 0.35 * p})` : undefined }}>
        <div
          data-role="zoomLayer"
          style={{ position: 'absolute', inset: 0, transformOrigin: '0 0', transform: `translate(${matrix.x}px, ${matrix.y}px) scale(${matrix.scale})`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
        >
          <div data-key="galleryCard" data-zoomed={zoomed ? 'true' : 'false'} style={cardStyle}>
            {inner}
          </div>
          {!zoomed && caption !== '' && (
            <div data-key="galleryCaption" style={{ marginTop: 18, color: WHITE(0.7), fontSize: 14, textAlign: 'center', padding: '0 24px' }}>
              {caption}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

export interface ImageGalleryPageProps {
  controller: ChatController;
  cid: string;
  message: ChatMessage;
  /** The images to page through; the conversation's loaded images when absent. */
  images?: readonly ChatMessage[] | null;
}

type MenuChoice = 'forward' | 'save';

function MenuRow({ label, icon, dataKey, color = 'white', bold = false, onTap }: { label: string; icon?: ReactNode; dataKey?: string; color?: string; bold?: boolean; onTap: () => void }) {
  return (
    <button type="button" data-key={dataKey} className="gallery-menu-row" onClick={onTap} style={{ color, fontWeight: bold ? 600 : 400 }}>
      {icon && <span style={{ marginRight: 10, display: 'inline-flex' }}>{icon}</span>}
      {label}
    </button>
  );
}

/**
 * Does no work itself: each row closes the sheet with its choice, undefined for cancel, and
 * openMenu acts on it afterwards. Clicks inside the sheet are kept from handlers further out.
 */
function GalleryMenu({ close }: { close: CloseOverlay }) {
  const hairline = <div style={{ height: 1, background: WHITE(0.12) }} />;
  return (
    <div className="gallery-sheet" onClick={(e) => e.stopPropagation()}>
      <_Glass radius={26} style={{ margin: '0 12px' }}>
        <div style={{ height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', color: WHITE(0.54), fontSize: 13 }}>图片</div>
        {hairline}
        <MenuRow label="发送给朋友" dataKey="galleryForward" icon={<ForwardIcon size={22} color={WHITE(0.7)} />} onTap={() => close('forward')} />
        {hairline}
        <MenuRow label="保存到相册" dataKey="gallerySave" icon={<DownloadIcon size={22} color={WHITE(0.7)} />} onTap={() => close('save')} />
      </_Glass>
      <_Glass radius={26} style={{ margin: '10px 12px 8px' }}>
        <MenuRow label="取消" dataKey="galleryCancel" color="#FF7A45" bold onTap={() => close(undefined)} />
      </_Glass>
    </div>
  );
}

/** Moves a scroller's position to `to` over 250 ms with an ease-out. */
function animateScroll(el: HTMLElement, to: number, timer: { id: ReturnType<typeof setTimeout> | null }): void {
  // All calls share one timer holder, so a new move replaces the running one and starts from
  // wherever the scroller now stands.
  if (timer.id) clearTimeout(timer.id);
  const from = el.scrollLeft;
  const start = Date.now();
  // snapping would pull every step back to a page
  el.style.scrollSnapType = 'none';
  const step = () => {
    const t = Math.min(1, (Date.now() - start) / PAGE_MS);
    el.scrollLeft = from + (to - from) * easeOut(t);
    timer.id = t >= 1 ? null : setTimeout(step, FRAME_MS);
    // Emptying the inline value hands snapping back to the stylesheet, and only the last step may
    // do so.
    if (t >= 1) el.style.scrollSnapType = '';
  };
  step();
}

/**
 * The scroll position decides the page: arrows only scroll, and onScroll derives the index from
 * where the pager stands. Zooming or dragging the current page locks the pager, and address
 * requests follow the index, covering the current page and its neighbours.
 */
export function ImageGalleryPage({ controller, cid, message, images = null }: ImageGalleryPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const media = useLayoutMedia();
  // Worked out once, so messages that arrive while the gallery is open do not shift the pages
  // under the user.
  const [{ list, index: first }] = useState(() => galleryPages(controller, cid, message, images));
  const [index, setIndex] = useState(first);
  const [zoomLock, setZoomLock] = useState(false);
  const [offset, setOffset] = useState(0);
  const [drag] = useState(() => new GalleryDrag());
  const [urlMap] = useState(() => new Map<string, Promise<string>>());
  // Three cases per image: no entry while the address is being asked for, null when it failed, and
  // the address itself. The promises stay in urlMap, which changes without a render.
  const [urls, setUrls] = useState<ReadonlyMap<string, string | null>>(new Map());
  const pager = useRef<HTMLDivElement>(null);
  const [scrollTimer] = useState<{ id: ReturnType<typeof setTimeout> | null }>(() => ({ id: null }));
  const size = media.size;
  const current = list[index] ?? message;

  /** One request per image for the page's life; a failed one is forgotten so that coming back asks again. */
  const urlFor = (m: ChatMessage): Promise<string> => {
    let pending = urlMap.get(m.clientMsgId);
    if (!pending) {
      const id = m.body['attachmentId'];
      // An absent or empty id becomes a rejected promise, so it takes the same path as a failed
      // request.
      pending = typeof id === 'string' && id !== '' ? controller.resolveFileUrl(id) : Promise.reject(new Error('no attachment'));
      urlMap.set(m.clientMsgId, pending);
      // The state gets a new Map each time, since React would see the same object as no change.
      pending.then(
        (url) => mounted() && setUrls((now) => new Map(now).set(m.clientMsgId, url)),
        (error: unknown) => {
          logFailure('gallery image url')(error);
          if (urlMap.get(m.clientMsgId) === pending) urlMap.delete(m.clientMsgId);
          if (mounted()) setUrls((now) => new Map(now).set(m.clientMsgId, null));
        },
      );
    }
    return pending;
  };
  useEffect(() => {
    for (const i of [index - 1, index, index + 1]) {
      const m = list[i];
      // This runs after every render, so both checks matter. An entry in urlMap is pending or
      // done. A null in urls has failed and waits for onScroll to drop it; without that test each
      // failure would render and ask again at once, without end.
      if (m && !urlMap.has(m.clientMsgId) && urls.get(m.clientMsgId) !== null) void urlFor(m).catch(() => undefined);
    }
  });
  // the opened page is in view from the first frame
  useEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = first * el.clientWidth;
    return () => {
      if (scrollTimer.id) clearTimeout(scrollTimer.id);
    };
  }, [first, scrollTimer]);

  const close = () => {
    // Only the route on top may pop. A second tap while the gallery is already leaving, or a tap
    // under an open sheet, must not pop another page.
    if (!route?.isCurrent || !navigator.canPop) return;
    // Uses the image now shown, not the one first opened, so after paging it goes back to its own
    // bubble if that is in view.
    void withHero(imageHeroTag(current), () => navigator.pop());
  };

  const goTo = (next: number) => {
    const el = pager.current;
    if (!el || next < 0 || next >= list.length) return;
    animateScroll(el, next * el.clientWidth, scrollTimer);
  };

  const onScroll = () => {
    const el = pager.current;
    // A pager without width would make the division below give no usable page.
    if (!el || el.clientWidth === 0) return;
    // The index changes at the halfway point: at a width of 400, a position of 590 is still page 1
    // and 610 is page 2.
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (page !== index && page >= 0 && page < list.length) {
      // a page whose address failed asks again when it comes back into view
      const nearOf = (i: number) => list.slice(Math.max(0, i - 1), i + 2).map((m) => m.clientMsgId);
      // Only pages newly within reach are retried. Going from page 1 to 2 changes the
      // neighbourhood from 0, 1, 2 to 1, 2, 3, so only page 3 can lose its null and be asked for
      // again by the effect.
      const before = nearOf(index);
      const again = nearOf(page).filter((id) => !before.includes(id) && urls.get(id) === null);
      if (again.length > 0) setUrls((now) => new Map([...now].filter(([id]) => !again.includes(id))));
      setIndex(page);
      setZoomLock(false);
    }
  };

  const save = async () => {
    try {
      // Shares the request the page already made, or starts a new one if that failed. Its
      // rejection and the album's end in the same message.
      const url = await urlFor(current);
      await saveImageToAlbum(url);
      if (mounted()) showToast('已保存到相册');
    } catch (error) {
      logFailure('gallery save')(error);
      if (mounted()) showToast('保存失败，请检查相册权限');
    }
  };

  const forward = async () => {
    // Held before the first wait, so the image chosen stays the same even if the page changes
    // meanwhile.
    const m = current;
    // A message with a seq below 1 has not finished sending, so it is turned away before any
    // target is picked.
    if (m.seq < 1) {
      showToast('图片尚未发送完成');
      return;
    }
    const ids = await pickForwardTargets(navigator, controller, 1);
    if (!ids || ids.length === 0 || !mounted()) return;
    const text = await controller.forward(m.cid, [m], ids);
    // A text from the controller is shown as it is; null stands for success.
    if (mounted()) showToast(text ?? '已发送');
  };

  const openMenu = async () => {
    // Not awaited, so the sheet opens without waiting for the vibration and a failure is only
    // logged.
    void binding().haptics.impact('medium').catch(logFailure('haptics'));
    const choice = await overlays.showBottomSheet<MenuChoice>((closeSheet) => <GalleryMenu close={closeSheet} />);
    if (choice === 'save') await save();
    else if (choice === 'forward') await forward();
  };

  const onDrag = (dy: number) => {
    drag.delta(dy, zoomLock);
    // GalleryDrag changes in place and React does not see that, so its offset is copied into state
    // to be drawn.
    setOffset(drag.offset);
  };
  const onDragEnd = (velocity: number) => {
    // On a dismissal the offset is left alone, so the card and veil leave from where the finger
    // let go.
    if (drag.end(velocity, zoomLock)) close();
    else setOffset(drag.offset);
  };

  const p = dragProgress(offset, size.height);
  // Fades with the drag: at progress 0 the blur is 28.01 px and the fill 62 %, at 0.5 they are
  // 14.01 px and 31 %. The added 0.01 keeps the blur above zero at full progress.
  const veil: CSSProperties = {
    position: 'absolute',
    inset: 0,
    backdropFilter: `blur(${28 * (1 - p) + 0.01}px)`,
    WebkitBackdropFilter: `blur(${28 * (1 - p) + 0.01}px)`,
    background: `color-mix(in srgb, ${cv('previewBg')} ${62 * (1 - p)}%, transparent)`,
  };
  const locked = zoomLock || offset > 0;
  // a pager locked mid-swipe stands on the current page, not between two
  useEffect(() => {
    const el = pager.current;
    if (locked && el) el.scrollLeft = index * el.clientWidth;
  }, [locked, index]);
  const wide = isPointerWide(size) && list.length > 1 && offset === 0;
  const chrome = offset === 0;
  const arrow = (side: 'left' | 'right', key: string, to: number) => (
    <button type="button" data-key={key} className="gallery-arrow" style={{ [side]: 16 }} onClick={() => goTo(to)} aria-label={side === 'left' ? '上一张' : '下一张'}>
      {side === 'left' ? <ChevronLeftIcon size={36} color={WHITE(0.7)} /> : <ChevronRightIcon size={36} color={WHITE(0.7)} />}
    </button>
  );

  // Drawn from back to front: veil, pager, arrows, then the close button and index. Each image
  // keeps its page element so that scroll widths stay right, while the buttons and index go as
  // soon as a drag moves the card.
  return (
    <div data-key="imageGalleryPage" style={{ position: 'absolute', inset: 0, overflow: 'hidden', color: 'white' }}>
      <div data-key="galleryVeil" data-progress={p.toFixed(3)} style={veil} />
      <div
        ref={pager}
        data-key="galleryPager"
        data-locked={locked ? 'true' : 'false'}
        onScroll={onScroll}
        className="gallery-pager"
        style={{ overflowX: locked ? 'hidden' : 'auto' }}
      >
        {list.map((m, i) => {
          // With index 5 only pages 4, 5 and 6 hold an image. A page further off is unmounted and
          // comes back unzoomed.
          const near = Math.abs(i - index) <= 1;
          const isCurrent = i === index;
          // Undefined and null differ here: undefined shows the ring, null shows the failure text.
          const url = urls.get(m.clientMsgId);
          return (
            <div key={m.clientMsgId} className="gallery-page" data-index={i}>
              {near && (
                <ZoomableImage
                  message={m}
                  url={url ?? null}
                  urlFailed={url === null}
                  aspectRatio={bodyAspectRatio(m)}
                  caption={galleryCaption(m, controller.myId)}
                  heroTag={isCurrent ? imageHeroTag(m) : null}
                  size={size}
                  onTap={close}
                  onLongPress={() => void openMenu()}
                  onZoomChanged={(z) => isCurrent && z !== zoomLock && setZoomLock(z)}
                  onDrag={onDrag}
                  onDragEnd={onDragEnd}
                  dragOffset={isCurrent ? offset : 0}
                  dragProgress={isCurrent ? p : 0}
                />
              )}
            </div>
          );
        })}
      </div>
      {wide && index > 0 && arrow('left', 'galleryPrev', index - 1)}
      {wide && index < list.length - 1 && arrow('right', 'galleryNext', index + 1)}
      {chrome && (
        <>
          <div style={{ position: 'absolute', top: media.padding.top + 14, right: media.padding.right + 14 }}>
            <_Glass radius={22}>
              <button type="button" data-key="closePreview" className="gallery-close" onClick={close} aria-label="关闭">
                <CloseIcon size={22} color="white" />
              </button>
            </_Glass>
          </div>
          <div data-key="galleryIndex" className="gallery-index" style={{ bottom: media.padding.bottom }}>
            {galleryIndexLabel(index, list.length)}
          </div>
        </>
      )}
    </div>
  );
}
