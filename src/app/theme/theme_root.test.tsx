/*
 * Checks that a look chosen in the shared Appearance store reaches the screen by both routes
 * ThemeRoot offers: custom properties on its root element, and AppPalette.current, which AppColors
 * reads during a render. Leaf counts its renders and mounts to show that the first route needs
 * neither, while Reader subscribes to the store to exercise the second. Both the store and the
 * current palette outlive a rendered tree, so a test has to set the look it depends on or start
 * from a known one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memo, useEffect } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { FeatureGates } from '../../core/config/feature_gates';
import { Appearance, AppearanceMode } from '../appearance';
import { useListenable } from '../use_listenable';
import { AppColors, AppPalette, argbToCss } from './palette';
import { ThemeRoot } from './theme_root';

const LIGHT_BASE = argbToCss(AppPalette.light.pageBase);
const DARK_BASE = argbToCss(AppPalette.dark.pageBase);

// ThemeRoot assigns AppPalette.current while rendering and does not undo it on unmount, so the
// light palette is put back by hand. Unmounting comes first so that no mounted root can render
// afterwards and overwrite it.
afterEach(() => {
  cleanup();
  AppPalette.current = AppPalette.light;
});

function root(): HTMLElement {
  const el = document.querySelector<HTMLElement>('[data-key="themeRoot"]');
  if (!el) throw new Error('no theme root');
  return el;
}

function pageBase(): string {
  // React writes custom properties to the element's inline style, so the value can be read there
  // without computing styles.
  return root().style.getPropertyValue('--c-pageBase');
}

const rendered = vi.fn();
const mounted = vi.fn();

/** Memoised, so only a remount or its own update renders it again. */
const Leaf = memo(function Leaf() {
  rendered();
  // The empty dependency list runs the effect once per mount, which lets the test tell a remount
  // from a mere re-render.
  useEffect(() => mounted(), []);
  return <p data-testid="leaf">内容</p>;
});

/** Re-renders with the look and shows the colour it reads while rendering. */
function Reader() {
  // Without this subscription React would skip Reader on a switch, because ThemeRoot passes on the
  // same children element, and the old colour would stay.
  useListenable(Appearance.instance);
  return <p data-testid="reader">{AppColors.pageBase}</p>;
}

async function choose(mode: AppearanceMode): Promise<void> {
  // Awaiting act lets the store's change and the renders it causes finish before the caller's
  // assertions run.
  await act(() => Appearance.instance.setMode(mode));
}

describe('ThemeRoot', () => {
  it('repaints on a switch by changing its variables, without re-rendering or remounting the children', async () => {
    rendered.mockClear();
    mounted.mockClear();
    render(
      <ThemeRoot>
        <Leaf />
      </ThemeRoot>,
    );
    const leaf = screen.getByTestId('leaf');
    expect(pageBase()).toBe(LIGHT_BASE);
    expect(root().style.getPropertyValue('color-scheme')).toBe('light');

    await choose(AppearanceMode.dark);
    expect(pageBase()).toBe(DARK_BASE);
    expect(root().style.getPropertyValue('color-scheme')).toBe('dark');
    expect(AppPalette.current).toBe(AppPalette.dark);

    await choose(AppearanceMode.light);
    expect(pageBase()).toBe(LIGHT_BASE);
    expect(AppPalette.current).toBe(AppPalette.light);

    // The same DOM node, one render and one mount after two switches show that only the root's
    // style changed.
    expect(screen.getByTestId('leaf')).toBe(leaf);
    expect(rendered).toHaveBeenCalledTimes(1);
    expect(mounted).toHaveBeenCalledTimes(1);
  });

  it('installs the palette before the children render', async () => {
    render(
      <ThemeRoot>
        <Reader />
      </ThemeRoot>,
    );
    expect(screen.getByTestId('reader').textContent).toBe(LIGHT_BASE);
    await choose(AppearanceMode.dark);
    // ThemeRoot and Reader both react to the switch, but the parent renders first and has already
    // replaced the palette.
    expect(screen.getByTestId('reader').textContent).toBe(DARK_BASE);
  });

  it('starts in the look resolved before it mounts', async () => {
    await Appearance.instance.setMode(AppearanceMode.dark);
    render(
      <ThemeRoot>
        <Reader />
      </ThemeRoot>,
    );
    expect(pageBase()).toBe(DARK_BASE);
    expect(screen.getByTestId('reader').textContent).toBe(DARK_BASE);
  });

  it('follows the platform in system mode and stays light while dark is not allowed', async () => {
    render(<ThemeRoot />);
    await choose(AppearanceMode.system);
    await act(() => Appearance.instance.setPlatformBrightness('dark'));
    expect(pageBase()).toBe(DARK_BASE);

    // With this gate off, even an explicit choice of dark resolves to light.
    FeatureGates.instance.applyFeatures({ gates: { 'ui.darkTheme': false } });
    await choose(AppearanceMode.dark);
    expect(pageBase()).toBe(LIGHT_BASE);
    expect(AppPalette.current).toBe(AppPalette.light);
  });
});
