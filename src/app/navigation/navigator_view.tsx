// Renders the page stack: every page stays mounted so it keeps its state; only the top one
// is on show and reachable, and a pushed page slides in. A closed page gives the focus back
// to the control that had it when the page opened.

import { createContext, memo, useContext, useEffect, useEffectEvent, useMemo, useState, type ReactNode } from 'react';
import { useListenable } from '../use_listenable';
import { useFocusReturn } from './focus';
import type { BackHandler, Navigator, PageRoute } from './navigator';
import './navigation.css';

const NavigatorContext = createContext<Navigator | null>(null);

/** Where a page sits in its navigator. */
export interface RouteInfo {
  readonly navigator: Navigator;
  readonly route: PageRoute;
  readonly isFirst: boolean;
  readonly isCurrent: boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The nearest navigator; fails loudly outside one. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorView');
  return navigator;
}

/** The page route the calling view belongs to, or null outside any page. */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}

/**
 * While mounted (and enabled), a back press on this view's page calls the handler instead of
 * popping the page.
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const info = useRoute();
  const onBack = useEffectEvent(handler);
  const navigator = info?.navigator;
  const route = info?.route;
  useEffect(() => {
    if (!navigator || !route || !enabled) return;
    return navigator.addBackHandler(route, (event) => onBack(event));
  }, [navigator, route, enabled]);
}

interface LayerProps {
  navigator: Navigator;
  route: PageRoute;
  isFirst: boolean;
  isCurrent: boolean;
  /** Covered by the page above and no longer needed for its slide. */
  hidden: boolean;
  /** Popped, and fading out. */
  leaving?: boolean;
}

const PageLayer = memo(function PageLayer({ navigator, route, isFirst, isCurrent, hidden, leaving = false }: LayerProps) {
  const info = useMemo<RouteInfo>(() => ({ navigator, route, isFirst, isCurrent }), [navigator, route, isFirst, isCurrent]);
  const className =
    'nav-page' + (leaving ? ' nav-page-fade-out' : route.animateIn ? ' nav-page-' + route.transition : '') + (route.opaque ? '' : ' nav-page-clear') + (hidden ? ' nav-page-hidden' : '');
  const fade = route.inMs > 0 ? { animationDuration: (leaving ? route.outMs : route.inMs) + 'ms' } : undefined;
  return (
    <div className={className} style={fade} data-route={route.name ?? undefined} aria-hidden={isCurrent ? undefined : true} inert={!isCurrent}>
      <RouteContext.Provider value={info}>{route.page}</RouteContext.Provider>
    </div>
  );
});

const routesOf = (navigator: Navigator) => navigator.routes;

/** Popped fading routes, kept drawn over the stack until their fade-out has run. */
function useLeavingRoutes(routes: readonly PageRoute[]): readonly PageRoute[] {
  const [seen, setSeen] = useState({ routes, leaving: [] as readonly PageRoute[] });
  if (seen.routes !== routes) setSeen({ routes, leaving: [...seen.leaving, ...seen.routes.filter((r) => r.outMs > 0 && !routes.includes(r))] });
  const leaving = seen.leaving;
  useEffect(() => {
    const timers = leaving.map((route) => setTimeout(() => setSeen((s) => ({ ...s, leaving: s.leaving.filter((r) => r !== route) })), route.outMs));
    return () => timers.forEach(clearTimeout);
  }, [leaving]);
  return leaving;
}

export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  useListenable(navigator);
  useFocusReturn(navigator, routesOf);
  const routes = navigator.routes;
  const leaving = useLeavingRoutes(routes);
  const top = routes.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {/* one list: a popped page moving to the leaving ones keeps its state */}
        {[
          ...routes.map((route, i) => (
            <PageLayer key={route.id} navigator={navigator} route={route} isFirst={i === 0} isCurrent={i === top} hidden={routes.slice(i + 1, top).some((r) => r.opaque)} />
          )),
          ...leaving.map((route) => <PageLayer key={route.id} navigator={navigator} route={route} isFirst={false} isCurrent={false} hidden={false} leaving />),
        ]}
      </div>
    </NavigatorContext.Provider>
  );
}
