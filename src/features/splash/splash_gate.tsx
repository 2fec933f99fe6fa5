// Shows the splash for a while at launch when the build enables it, then cross-fades to the app.

import { useEffect, useState, type ReactNode } from 'react';
import { SplashPage } from './splash_page';
import { SPLASH_FADE_MS, appBuildNumber, splashEnabledFor } from './splash_timeline';
import './splash.css';

export interface SplashGateProps {
  children?: ReactNode;
  /** How long the splash stays, in ms. */
  durationMs: number;
  /** The build number that decides whether the splash is shown; this build's by default. */
  buildNumber?: string;
}

export function SplashGate({ children, durationMs, buildNumber }: SplashGateProps) {
  const [show, setShow] = useState(() => splashEnabledFor(buildNumber ?? appBuildNumber()));
  /** The splash is fading out over the app. */
  const [fading, setFading] = useState(false);

  useEffect(() => {
    if (!show) return;
    const timer = setTimeout(() => {
      setShow(false);
      setFading(true);
    }, durationMs);
    return () => clearTimeout(timer);
  }, [show, durationMs]);

  useEffect(() => {
    if (!fading) return;
    const timer = setTimeout(() => setFading(false), SPLASH_FADE_MS);
    return () => clearTimeout(timer);
  }, [fading]);

  return (
    <div className={fading ? 'splash-gate splash-gate-fading' : 'splash-gate'}>
      {(show || fading) && (
        <div key="splash" className="splash-gate-layer">
          <SplashPage />
        </div>
      )}
      {!show && (
        <div key="app" data-key="app" className="splash-gate-app">
          {children}
        </div>
      )}
    </div>
  );
}
