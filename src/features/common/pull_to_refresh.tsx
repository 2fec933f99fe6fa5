// A pull-down-to-refresh wrapper around one scrolling view, driven by Pointer Events. The
// indicator slides down over the content; released past the threshold it spins until the
// refresh action settles.

import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { cv } from '../../app/theme/css_vars';
import { useMounted } from './use_mounted';
import './pull_to_refresh.css';

export interface PullToRefreshProps {
  /** Runs on a release past the threshold; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown> | void;
  /** The indicator's stroke width. */
  strokeWidth?: number;
  dataKey?: string;
  /** Extra style of the wrapper (it fills its parent by default). */
  style?: CSSProperties;
  children?: ReactNode;
}

/** Movement before a press counts as a pull. */
const PULL_SLOP = 8;
/** The finger moves this much for each pixel the indicator moves. */
const PULL_RESISTANCE = 2;
/** Indicator travel that arms the refresh on release. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 110;
/** Where the indicator rests while refreshing. */
const REST_OFFSET = 56;
const INDICATOR_SIZE = 40;

interface PullTrack {
  pointerId: number;
  startX: number;
  startY: number;
  pulling: boolean;
}

/** True when the element or one of its ancestors below `root` is scrolled away from its top. */
function scrolledBelow(el: Element | null, root: Element): boolean {
  for (let e = el; e && e !== root; e = e.parentElement) {
    if (e.scrollTop > 0) return true;
  }
  return root.scrollTop > 0;
}

const wrapperStyle: CSSProperties = {
  position: 'relative',
  height: '100%',
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  overscrollBehaviorY: 'contain',
  // keeps the indicator's z-index below pages pushed over this one
  isolation: 'isolate',
};

const indicatorStyle: CSSProperties = {
  position: 'absolute',
  left: '50%',
  top: -INDICATOR_SIZE,
  width: INDICATOR_SIZE,
  height: INDICATOR_SIZE,
  marginLeft: -INDICATOR_SIZE / 2,
  borderRadius: '50%',
  background: cv('surface'),
  boxShadow: '0 2px 6px rgba(0,0,0,0.18)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  zIndex: 5,
  pointerEvents: 'none',
};

function Indicator({ offset, spinning, strokeWidth, animate }: { offset: number; spinning: boolean; strokeWidth: number; animate: boolean }) {
  const progress = Math.min(1, offset / PULL_THRESHOLD);
  // arc length out of a circumference of about 57 (r = 9)
  const arc = spinning ? 40 : Math.max(4, progress * 48);
  return (
    <div
      data-role="pullIndicator"
      role={spinning ? 'progressbar' : undefined}
      aria-label={spinning ? '正在刷新' : undefined}
      style={{
        ...indicatorStyle,
        transform: `translateY(${offset + 8}px)`,
        opacity: spinning ? 1 : progress,
        transition: animate ? 'transform 180ms ease-out, opacity 180ms ease-out' : undefined,
      }}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', transform: spinning ? undefined : `rotate(${progress * 270}deg)` }}>
        <circle cx="12" cy="12" r="9" fill="none" stroke={cv('accent')} strokeWidth={strokeWidth} strokeLinecap="round" strokeDasharray={`${arc} 100`}>
          {spinning && <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s" repeatCount="indefinite" />}
        </circle>
      </svg>
    </div>
  );
}

/** Wraps a scrolling view; a downward pull from its top runs `onRefresh`. */
export function PullToRefresh({ onRefresh, strokeWidth = 2.5, dataKey, style, children }: PullToRefreshProps) {
  const root = useRef<HTMLDivElement>(null);
  const track = useRef<PullTrack | null>(null);
  const swallowClick = useRef(false);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const mounted = useMounted();

  // At the top the browser leaves a downward finger to us, elsewhere it scrolls as usual.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onScroll = (e: Event) => {
      const target = e.target instanceof Element ? e.target : null;
      el.dataset['atTop'] = target && target.scrollTop > 0 ? 'false' : 'true';
    };
    el.addEventListener('scroll', onScroll, true);
    return () => el.removeEventListener('scroll', onScroll, true);
  }, []);

  const refresh = () => {
    refreshingRef.current = true;
    setRefreshing(true);
    setOffset(REST_OFFSET);
    const done = () => {
      refreshingRef.current = false;
      if (!mounted()) return;
      setRefreshing(false);
      setOffset(0);
    };
    let result: Promise<unknown> | void;
    try {
      result = onRefresh();
    } catch (e) {
      done();
      throw e;
    }
    void Promise.resolve(result).then(done, done);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (refreshingRef.current || track.current || !e.isPrimary) return;
    swallowClick.current = false;
    const target = e.target instanceof Element ? e.target : null;
    if (scrolledBelow(target, e.currentTarget)) return;
    track.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, pulling: false };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.pointerId !== e.pointerId) return;
    const dy = e.clientY - t.startY;
    if (!t.pulling) {
      const dx = Math.abs(e.clientX - t.startX);
      if (dy < -PULL_SLOP || dx > PULL_SLOP) {
        track.current = null;
        return;
      }
      if (dy <= PULL_SLOP || dy < dx) return;
      t.pulling = true;
      setDragging(true);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setOffset(Math.min(PULL_MAX, Math.max(0, (dy - PULL_SLOP) / PULL_RESISTANCE)));
  };

  const end = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const t = track.current;
    if (!t || t.pointerId !== e.pointerId) return;
    track.current = null;
    if (!t.pulling) return;
    setDragging(false);
    // the browser sends that click in the same task as the release
    swallowClick.current = true;
    setTimeout(() => (swallowClick.current = false), 0);
    const armed = !cancelled && (e.clientY - t.startY - PULL_SLOP) / PULL_RESISTANCE >= PULL_THRESHOLD;
    if (armed) refresh();
    else setOffset(0);
  };

  // the click that ends a pull is not a tap on the content
  const onClickCapture = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  return (
    <div
      ref={root}
      data-key={dataKey}
      data-role="pullToRefresh"
      data-at-top="true"
      className="pull-to-refresh"
      style={{ ...wrapperStyle, ...style }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => end(e, false)}
      onPointerCancel={(e) => end(e, true)}
      onClickCapture={onClickCapture}
    >
      {children}
      {(offset > 0 || refreshing) && <Indicator offset={offset} spinning={refreshing} strokeWidth={strokeWidth} animate={!dragging} />}
    </div>
  );
}
