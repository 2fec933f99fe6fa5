// A user's or group's picture from the avatar path the service stores, with a neutral
// placeholder while it loads, when it fails and when there is none.

import { useState, type CSSProperties } from 'react';
import { cv } from '../../app/theme/css_vars';
import { currentApiBase } from '../../app/current_api_base';
import { GroupIcon, PersonIcon } from './icons';

export interface AvatarProps {
  /** An absolute URL, a path relative to the API base, or "" for none. */
  path: string;
  size: number;
  /** A rounded square instead of a circle. */
  rounded?: boolean;
  /** Chooses the group placeholder icon. */
  group?: boolean;
}

const ABSOLUTE = /^https?:\/\//i;
/** References the service hands out that name no loadable picture. */
const NOT_LOADABLE = /^(gen|att):/;

/** The URL to load for an avatar path; "" when there is nothing to load. */
function resolve(path: string): string {
  if (path === '' || NOT_LOADABLE.test(path)) return '';
  if (ABSOLUTE.test(path)) return path;
  const base = currentApiBase.value;
  return (base.endsWith('/') ? base.slice(0, -1) : base) + path;
}

/** The decoded edge in pixels: size × ratio, rounded, within 32 … 256. */
function decodeEdge(size: number, ratio: number): number {
  return Math.min(256, Math.max(32, Math.round(size * ratio)));
}

function devicePixelRatio(): number {
  const r = typeof window === 'undefined' ? undefined : window.devicePixelRatio;
  return r && r > 0 ? r : 2;
}

function Placeholder({ size, group }: { size: number; group: boolean }) {
  const Glyph = group ? GroupIcon : PersonIcon;
  return (
    <div
      data-role="avatarPlaceholder"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: cv('avatarBlank') }}
    >
      <Glyph size={size * 0.55} color={cv('avatarBlankIcon')} />
    </div>
  );
}

type LoadState = 'loading' | 'loaded' | 'failed';

function NetworkPicture({ url, size, group }: { url: string; size: number; group: boolean }) {
  const [state, setState] = useState<LoadState>('loading');
  const edge = decodeEdge(size, devicePixelRatio());
  const img: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: size,
    height: size,
    objectFit: 'cover',
    objectPosition: 'center',
    opacity: state === 'loaded' ? 1 : 0,
    transition: 'opacity 150ms',
    imageRendering: 'auto',
  };
  return (
    <>
      {state !== 'loaded' && <Placeholder size={size} group={group} />}
      {state !== 'failed' && (
        <img
          src={url}
          alt=""
          width={size}
          height={size}
          decoding="async"
          draggable={false}
          data-decode-edge={edge}
          style={img}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </>
  );
}

function AvatarView({ path, size, rounded = false, group = false }: AvatarProps) {
  const url = resolve(path);
  const box: CSSProperties = {
    position: 'relative',
    flex: 'none',
    width: size,
    height: size,
    overflow: 'hidden',
    borderRadius: rounded ? size * 0.3 : '50%',
  };
  return (
    <div data-role="avatar" data-path={path} style={box}>
      {url ? <NetworkPicture key={url} url={url} size={size} group={group} /> : <Placeholder size={size} group={group} />}
    </div>
  );
}

export const Avatar = Object.assign(AvatarView, { resolve, decodeEdge });
