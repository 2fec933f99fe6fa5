// Renders the page stack: every page stays mounted so it keeps its state; only the top one
// is on show and reachable, and a pushed page slides in. A closed page gives the focus back
// to the control that had it when the page opened.

import { createContext, memo, useContext, useEffect, useEffectEvent, useMemo, type ReactNode } from 'react';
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
}

const PageLayer = memo(function PageLayer({ navigator, route, isFirst, isCurrent, hidden }: LayerProps) {
  const info = useMemo<RouteInfo>(() => ({ navigator, route, isFirst, isCurrent }), [navigator, route, isFirst, isCurrent]);
  const className = 'nav-page' + (route.animateIn ? ' nav-page-slide' : '') + (hidden ? ' nav-page-hidden' : '');
  return (
    <div className={className} data-route={route.name ?? undefined} aria-hidden={isCurrent ? undefined : true} inert={!isCurrent}>
      <RouteContext.Provider value={info}>{route.page}</RouteContext.Provider>
    </div>
  );
});

const routesOf = (navigator: Navigator) => navigator.routes;

export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  useListenable(navigator);
  useFocusReturn(navigator, routesOf);
  const routes = navigator.routes;
  const top = routes.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {routes.map((route, i) => (
          <PageLayer key={route.id} navigator={navigator} route={route} isFirst={i === 0} isCurrent={i === top} hidden={i < top - 1} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
