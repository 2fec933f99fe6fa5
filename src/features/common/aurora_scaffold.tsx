// The page background, and the page scaffold: top bar, body and bottom bar on that background.

import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { LayoutMediaScope, useLayoutMedia } from '../../app/layout/layout_media';
import { cv } from '../../app/theme/css_vars';

/** The child over a plain `pageBase` fill, painted apart from its content. */
export function AuroraBackground({ children }: { children?: ReactNode }) {
  const style: CSSProperties = { position: 'relative', width: '100%', height: '100%', background: cv('pageBase'), isolation: 'isolate' };
  return (
    <div data-role="aurora" style={style}>
      {children}
    </div>
  );
}

export interface AuroraScaffoldProps {
  /** Usually a `GlassAppBar`. */
  appBar?: ReactNode;
  body: ReactNode;
  bottomBar?: ReactNode;
  /** The body runs on beneath the bottom bar. */
  extendBody?: boolean;
  /** Absent or true: the body shrinks above the on-screen keyboard. */
  resizeForKeyboard?: boolean;
}

export function AuroraScaffold({ appBar, body, bottomBar, extendBody = false, resizeForKeyboard }: AuroraScaffoldProps) {
  const media = useLayoutMedia();
  const resize = resizeForKeyboard !== false;
  const keyboard = resize ? media.viewInsets.bottom : 0;
  // what the app bar, the bottom bar and the keyboard take is no longer the body's to keep clear of
  const bodyMedia = useMemo(
    () => ({
      ...media,
      padding: { ...media.padding, top: appBar ? 0 : media.padding.top, bottom: bottomBar && !extendBody ? 0 : media.padding.bottom },
      viewInsets: resize ? { ...media.viewInsets, bottom: 0 } : media.viewInsets,
    }),
    [media, appBar, bottomBar, extendBody, resize],
  );
  const column: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    background: 'transparent',
    paddingBottom: keyboard,
  };
  const bodyCss: CSSProperties = { position: 'relative', flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' };
  const bottom: CSSProperties = extendBody ? { position: 'absolute', left: 0, right: 0, bottom: keyboard } : { flex: 'none' };
  return (
    <AuroraBackground>
      <div data-role="scaffold" style={column}>
        {appBar}
        <div data-role="scaffoldBody" style={bodyCss}>
          <LayoutMediaScope media={bodyMedia}>{body}</LayoutMediaScope>
        </div>
        {bottomBar && (
          <div data-role="bottomBar" style={bottom}>
            {bottomBar}
          </div>
        )}
      </div>
    </AuroraBackground>
  );
}
