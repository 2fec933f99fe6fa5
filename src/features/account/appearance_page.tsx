// Picking light, dark or system from three preview tiles, and the ink-reveal switch.

import { useRef, type CSSProperties, type KeyboardEvent } from 'react';
import { Appearance, AppearanceMode, type Brightness, type TapPosition } from '../../app/appearance';
import { cv } from '../../app/theme/css_vars';
import { ACCENT, AppPalette, argbToCss } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import { logFailure } from '../../core/platform/binding';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { Cell, CellGroup, SectionLabel } from '../common/cells';
import { SwitchView } from '../common/switch_view';
import { FxSettings } from '../fx/fx_settings';

export const INK_REVEAL_TITLE = '墨染过渡';
export const INK_REVEAL_SUBTITLE = '切换时新配色从手指处圆形晕开（灵动工坊总开关关闭时不播）。';

/** The tiles, left to right. */
const TILE_ORDER: readonly AppearanceMode[] = [AppearanceMode.light, AppearanceMode.dark, AppearanceMode.system];

/**
 * Shared by the tile's border and the dot beside its label, so that both animate in step.
 */
const SWITCH_MS = 180;

/** The line under the tiles: what the chosen mode means, and in system mode what the phone is now. */
export function appearanceNote(mode: AppearanceMode, brightness: Brightness): string {
  // Only this branch reads the brightness. For a dark phone it names the dark state and the dark
  // mode's label, giving "随系统：手机现在是深色，所以用「墨夜」。".
  if (mode === AppearanceMode.system) {
    const dark = brightness === 'dark';
    return '随系统：手机现在是' + (dark ? '深色' : '浅色') + '，所以用「' + (dark ? AppearanceMode.dark.label : AppearanceMode.light.label) + '」。';
  }
  return mode.label + '：' + mode.description + '。';
}

/** The part of the tile below its diagonal from the top-right to the bottom-left corner. */
const _Diagonal = 'polygon(100% 0, 100% 100%, 0 100%)';

/** A miniature conversation screen in the given palette's own colours. */
function _Mini({ palette }: { palette: AppPalette }) {
  // Colours come straight from the palette passed in, not from the theme's CSS variables, so the
  // dark miniature stays dark while the app itself is light.
  const c = (argb: number) => argbToCss(argb);
  // The side is set with alignSelf, which works because the bubbles sit in a flex column; left is
  // the default.
  const bubble = (width: number, color: number, right = false): CSSProperties => ({
    width,
    height: 16,
    borderRadius: 8,
    background: c(color),
    alignSelf: right ? 'flex-end' : 'flex-start',
  });
  // Absolutely positioned to fill its container, which lets the system tile lay one miniature
  // exactly over another.
  return (
    <div
      data-role="mini"
      data-palette={palette.brightness}
      style={{ position: 'absolute', inset: 0, boxSizing: 'border-box', padding: 8, background: c(palette.pageBase), display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          flex: 'none',
          height: 18,
          boxSizing: 'border-box',
          border: `1px solid ${c(palette.divider)}`,
          borderRadius: 9,
          background: c(palette.surface),
          padding: '0 6px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <div style={{ width: 22, height: 4, borderRadius: 2, background: c(palette.text) }} />
        <div style={{ width: 6, height: 6, borderRadius: '50%', background: c(ACCENT) }} />
      </div>
      <div style={{ marginTop: 10, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={bubble(44, palette.otherBubble)} />
        <div style={bubble(30, palette.otherBubble)} />
        <div style={bubble(40, palette.ink, true)} />
      </div>
      <div style={{ flex: '1 1 0' }} />
      <div style={{ flex: 'none', height: 14, borderRadius: 7, background: c(palette.bar) }} />
    </div>
  );
}

/**
 * One selectable tile: it keeps no selection of its own but passes its mode to the shared
 * appearance, and the page hands the new selection back down.
 */
function Swatch({ mode, selected }: { mode: AppearanceMode; selected: boolean }) {
  /** The screen point of the last touch; a keyboard activation has none. */
  const _tapAt = useRef<TapPosition | null>(null);
  // Reads the remembered point and clears it at once, so each touch point is used for one switch
  // at most. A missing point becomes undefined, which tells setMode that there is no position.
  const tap = () => {
    const at = _tapAt.current ?? undefined;
    _tapAt.current = null;
    Appearance.instance.setMode(mode, at).catch(logFailure('appearance switch'));
  };
  // A div with the button role gets no click from the keyboard by itself, so Enter and Space are
  // handled here; other keys, such as Tab, keep their normal effect.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Without this, Space would also scroll the page.
    e.preventDefault();
    // A pointer pressed here but released elsewhere leaves a point without a click. Clearing it
    // first keeps a key press from reporting that old position.
    _tapAt.current = null;
    tap();
  };
  // With border-box sizing the border grows from 1 to 3 px inward, so selecting a tile does not
  // shift its neighbours. The ratio is width to height: a tile 93 px wide is 150 px high.
  const frame: CSSProperties = {
    position: 'relative',
    aspectRatio: '0.62',
    boxSizing: 'border-box',
    borderRadius: 21,
    border: selected ? `3px solid ${argbToCss(ACCENT)}` : `1px solid ${cv('divider')}`,
    transition: `border-width ${SWITCH_MS}ms ease, border-color ${SWITCH_MS}ms ease`,
  };
  // The radius is the frame's 21 less the selected border's 3, so the clipped corners follow the
  // inside of that border.
  const inner: CSSProperties = { position: 'absolute', inset: 0, borderRadius: 18, overflow: 'hidden' };
  const label: CSSProperties = selected ? { ...TextStyles.sub, color: cv('text'), fontWeight: 600 } : TextStyles.sub;
  // Pointer-down fires before click, so the point is ready when the tap runs. The system tile
  // draws the light miniature in full and covers its lower-right half with a clipped dark one. The
  // dot stays in the tree at zero width when unselected, which lets its width and margin animate
  // in both directions.
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      aria-label={mode.label}
      data-key={'appearance-' + mode.name}
      data-selected={selected ? 'true' : 'false'}
      style={{ flex: '1 1 0', minWidth: 0, cursor: 'pointer', touchAction: 'manipulation' }}
      onPointerDown={(e) => (_tapAt.current = { x: e.clientX, y: e.clientY })}
      onClick={tap}
      onKeyDown={onKeyDown}
    >
      <div data-role="swatchFrame" style={frame}>
        <div style={inner}>
          {mode === AppearanceMode.dark ? <_Mini palette={AppPalette.dark} /> : <_Mini palette={AppPalette.light} />}
          {mode === AppearanceMode.system && (
            <div data-role="diagonal" style={{ position: 'absolute', inset: 0, clipPath: _Diagonal }}>
              <_Mini palette={AppPalette.dark} />
            </div>
          )}
        </div>
      </div>
      <div style={{ marginTop: 10, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          data-role="swatchDot"
          style={{
            flex: 'none',
            width: selected ? 8 : 0,
            height: 8,
            marginRight: selected ? 4 : 0,
            borderRadius: 4,
            background: argbToCss(ACCENT),
            transition: `width ${SWITCH_MS}ms ease, margin-right ${SWITCH_MS}ms ease`,
          }}
        />
        <span style={label}>{mode.label}</span>
      </div>
    </div>
  );
}

/** The tile of one mode (a component with hooks needs a capital first letter). */
const _Swatch = Swatch;

/**
 * Subscribes to the appearance and the effect settings, so a tile tap, a change of the phone's
 * brightness or a settings update redraws the page without state of its own.
 */
export function AppearancePage() {
  const appearance = useListenable(Appearance.instance);
  const fx = useListenable(FxSettings.instance);
  const mode = appearance.mode;
  // The switch displays fx.inkReveal but writes inkRevealSwitch. The first also depends on the
  // feature gate, so while the gate is off a tap is stored and the switch still shows off.
  const body = (
    <div data-key="appearancePage" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', paddingBottom: 32 }}>
      <SectionLabel text="选一张小样" />
      <div style={{ display: 'flex', gap: 12, padding: '4px 16px 0' }}>
        {TILE_ORDER.map((m) => (
          <_Swatch key={m.name} mode={m} selected={m === mode} />
        ))}
      </div>
      <div data-key="appearanceNote" style={{ ...TextStyles.caption, padding: '14px 20px 0' }}>
        {appearanceNote(mode, appearance.brightness)}
      </div>
      <CellGroup
        gap={16}
        cells={[
          <Cell
            title={INK_REVEAL_TITLE}
            subtitle={INK_REVEAL_SUBTITLE}
            trailing={
              <SwitchView
                value={fx.inkReveal}
                label={INK_REVEAL_TITLE}
                dataKey="appearanceInkReveal"
                onChange={(on) => FxSettings.instance.update((s) => (s.inkRevealSwitch = on))}
              />
            }
          />,
        ]}
      />
    </div>
  );
  // The full height gives the scaffold a bounded area, within which the body can shrink (minHeight
  // 0) and scroll.
  return (
    <div data-key="appearanceScreen" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title="外观" showBack />} body={body} />
    </div>
  );
}
