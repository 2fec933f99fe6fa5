// Installs the palette of the resolved look and sets its colours as custom properties on
// one root element, so a switch repaints every descendant without re-rendering it.

import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { Appearance } from '../appearance';
import { useListenable } from '../use_listenable';
import { cv } from './css_vars';
import { AppPalette } from './palette';
import { buildTheme } from './text_styles';

function rootStyle(palette: AppPalette): CSSProperties {
  const theme = buildTheme(palette);
  return {
    ...theme.cssVars,
    height: '100%',
    background: theme.pageBackground,
    color: cv('text'),
    fontFamily: theme.fontFamily,
    colorScheme: theme.brightness,
  } as CSSProperties;
}

export function ThemeRoot({ children }: { children?: ReactNode }) {
  const appearance = useListenable(Appearance.instance);
  const palette = AppPalette.of(appearance.brightness);
  // Set while rendering, before the children render, so those reading AppColors see the new
  // palette; it is derived from the store's snapshot, so repeating it is harmless.
  // eslint-disable-next-line react-hooks/immutability
  AppPalette.current = palette;
  const style = useMemo(() => rootStyle(palette), [palette]);
  return (
    <div data-key="themeRoot" data-brightness={palette.brightness} style={style}>
      {children}
    </div>
  );
}
