// The layout media of a view: the window's display facts, as ancestors may have changed them.

import { createContext, useContext, useMemo, type CSSProperties, type ReactNode } from 'react';
import { binding } from '../../core/platform/binding';
import type { DisplayFacts, Insets } from '../../core/platform/display_facts';
import { useListenable } from '../use_listenable';
import { detailPaneSafeArea, layoutMediaOf, mergeSystemSafeInsets, type LayoutMedia } from './adaptive';

const LayoutMediaContext = createContext<LayoutMedia | null>(null);

/** The display facts of the installed binding; re-renders on every change. */
export function useDisplayFacts(): DisplayFacts {
  return useListenable(binding().displayFacts.facts);
}

/** The media handed down by the nearest scope, else the whole window's. */
export function useLayoutMedia(): LayoutMedia {
  const scoped = useContext(LayoutMediaContext);
  const facts = useDisplayFacts();
  const root = useMemo(() => layoutMediaOf(facts), [facts]);
  return scoped ?? root;
}

/** Hands the given media down to the children. */
export function LayoutMediaScope({ media, children }: { media: LayoutMedia; children?: ReactNode }) {
  return <LayoutMediaContext.Provider value={media}>{children}</LayoutMediaContext.Provider>;
}

/** The children see the system's left, top and right insets restored (`mergeSystemSafeInsets`). */
export function MergeSystemSafeInsets({ children }: { children?: ReactNode }) {
  const media = useLayoutMedia();
  const merged = useMemo(() => mergeSystemSafeInsets(media), [media]);
  return <LayoutMediaScope media={merged}>{children}</LayoutMediaScope>;
}

/** A box padded by the given insets that its child fills. */
export function insetBoxStyle(padding: Insets): CSSProperties {
  return {
    boxSizing: 'border-box',
    width: '100%',
    height: '100%',
    paddingLeft: padding.left,
    paddingTop: padding.top,
    paddingRight: padding.right,
    paddingBottom: padding.bottom,
  };
}

/** Keeps the child clear of the top, right and bottom insets; the left is left to the panes beside it. */
export function DetailPaneSafeArea({ children }: { children?: ReactNode }) {
  const media = useLayoutMedia();
  const area = useMemo(() => detailPaneSafeArea(media), [media]);
  return (
    <div style={insetBoxStyle(area.padding)}>
      <LayoutMediaScope media={area.media}>{children}</LayoutMediaScope>
    </div>
  );
}
