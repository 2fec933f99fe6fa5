// The enterprise's service lines with their measured round-trip times: a speed test on opening
// and on request, pinning one line or going back to automatic choice.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { cv } from '../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import type { Endpoints } from '../../core/config/endpoints';
import type { EndpointRoute } from '../../core/network/endpoint_route';
import { logFailure } from '../../core/platform/binding';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { Cell, CellGroup } from '../common/cells';
import { buttonReset } from '../common/gradient_button';
import { Svg, type IconProps } from '../common/icons';
import { IconTile } from '../common/misc';
import { ButtonSpinner } from '../common/spinners';
import { showToast } from '../common/toast';
import { useMounted } from '../common/use_mounted';

/**
 * `group` doubles as the section header and the start of a line's name, joined to the number with
 * a space. `toLine` already ends in its own space.
 */
export const LinesTexts = {
  title: '网络线路',
  retest: '重新测速',
  auto: '自动选择（推荐）',
  autoSubtitle: '自动使用最快的线路，断开时自动切换',
  group: '线路',
  pinned: '已手动选择',
  down: '不可用',
  testing: '测速中',
  none: '--',
  note: '打勾的是当前正在使用的线路。手动选择的线路连不上时，会自动切换到其他可用线路，恢复后自动切回。',
  refused: '该线路暂不可用',
  toAuto: '已切换为自动选择',
  toLine: '已切换到线路 ',
} as const;

/** The amber of a middling line. */
const AMBER = 0xfff5a524;

/** "自动" without a pin, else "线路 " and the pinned line's position from 1. */
export function lineModeLabel(route: EndpointRoute): string {
  // Null also covers a stored pin that no longer matches a line. `indexOf` compares by identity,
  // so the pin has to be one of the objects in `route.lines`; the second line has index 1 and is
  // shown as 2.
  const pinned = route.pinned;
  return pinned === null ? '自动' : LinesTexts.group + ' ' + (route.lines.indexOf(pinned) + 1);
}

/** 0 for a down line or one without a record; else 3 below 200 ms, 2 below 500 ms, 1 from 500 ms. */
export function signalLevel(ms: number | undefined, down: boolean): number {
  // Being down comes before the time, since a down line may still hold an old record: 120 ms while
  // down gives 0, not 3.
  if (down || ms === undefined) return 0;
  // The limits belong to the slower level: 199 gives 3 and 200 gives 2; 499 gives 2 and 500 gives
  // 1.
  if (ms < 200) return 3;
  if (ms < 500) return 2;
  return 1;
}

/** The colour of a level, as a CSS value. */
export function _color(level: number): string {
  // Level 2 uses a fixed amber, while the other levels use theme variables and follow the theme.
  // Level 0 falls through to the muted text colour.
  if (level === 3) return cv('success');
  if (level === 2) return argbToCss(AMBER);
  if (level === 1) return cv('danger');
  return cv('subText');
}

/** What a line's row shows at its end, and in which colour. */
export function latencyText(ms: number | undefined, down: boolean, testing: boolean): { text: string; color: string } {
  // Checked first, so that an old figure is not shown for a line that cannot be used.
  if (down) return { text: LinesTexts.down, color: cv('danger') };
  // `testing` matters only without a record: a line whose time is known shows that figure even
  // while a test is running.
  if (ms === undefined) return { text: testing ? LinesTexts.testing : LinesTexts.none, color: cv('subText') };
  // `down` is known to be false here, so the colour depends on the time alone and matches that of
  // the lit bars.
  return { text: ms + 'ms', color: _color(signalLevel(ms, false)) };
}

/** Three bars on one baseline, lit up to the level in its colour; none lit for a down line. */
export function SignalBars({ level, down }: { level: number; down: boolean }) {
  // The vertical padding leaves 32 - 14 = 18 pixels, enough for the tallest bar. The heights 5 +
  // 4k are 9, 13 and 17, and `flex-end` stands them on one baseline.
  const box: CSSProperties = {
    flex: 'none',
    width: 32,
    height: 32,
    boxSizing: 'border-box',
    padding: '7px 0',
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
  };
  return (
    <div data-role="signalBars" data-level={level} data-down={down ? 'true' : 'false'} style={box}>
      {[1, 2, 3].map((k) => {
        // Level 2 lights bars 1 and 2 and leaves the third grey. Lit bars all share the level's
        // colour instead of having one each.
        const lit = !down && k <= level;
        return (
          <div
            key={k}
            data-role="signalBar"
            data-lit={lit ? 'true' : 'false'}
            style={{ width: 4.5, height: 5 + 4 * k, margin: '0 1.5px', borderRadius: 2, background: lit ? _color(level) : cv('toggleOff') }}
          />
        );
      })}
    </div>
  );
}

function CheckIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Svg>
  );
}

/** Two arrows around a circle: the route picks the line by itself. */
function AutoLineIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M20 12a8 8 0 0 1-13.7 5.6M4 12a8 8 0 0 1 13.7-5.6" />
      <path d="M18 3v4h-4M6 21v-4h4" />
    </Svg>
  );
}

const accent = argbToCss(ACCENT);

export function NetworkLinesPage({ route }: { route: EndpointRoute }) {
  // Redraws the page when the route's revision changes; `down`, `latency`, `pinned` and
  // `currentLine` are then read afresh from the route during render.
  useListenable(route.revision);
  const mounted = useMounted();
  const [testing, setTesting] = useState(false);
  // The guard against overlapping tests. `testing` is seen only from the next render on, whereas a
  // ref changes at once, so a second call before the redraw is stopped too.
  const running = useRef(false);

  const _test = async () => {
    if (running.current) return;
    running.current = true;
    setTesting(true);
    try {
      // The order matters: `ready` comes before the probes so that the stored pin is known, and
      // the faster line is chosen only once the probes are done. With a pin set, that last step
      // does not move away from it.
      await route.ready;
      await route.probeAll();
      route.preferFaster();
    } finally {
      // Runs after a failure as well, so a failed test does not block the next one. Closing the
      // page does not stop a run: it still switches the route, and only the state update is
      // skipped.
      running.current = false;
      if (mounted()) setTesting(false);
    }
  };
  // Returns nothing, which lets it serve both as the effect, whose result must be undefined or a
  // cleanup function, and as the click handler. A rejected test ends in the log.
  const test = () => void _test().catch(logFailure('line speed test'));
  useEffect(test, []); // eslint-disable-line react-hooks/exhaustive-deps -- once, when the page opens

  const _pick = (line: Endpoints | null) => {
    // Looks at the route at the moment of the tap. A refused line returns before `select`, so the
    // existing pin stays; null, for automatic choice, skips this test.
    if (line !== null && route.down.has(line.api)) {
      showToast(LinesTexts.refused);
      return;
    }
    // Also called when the tapped line is already pinned, so the same toast appears again.
    route.select(line);
    showToast(line === null ? LinesTexts.toAuto : LinesTexts.toLine + (route.lines.indexOf(line) + 1));
  };

  const pinned = route.pinned;
  // Used in two places: on the automatic row when nothing is pinned, and on the row of the line
  // now in use. In automatic mode both marks show at the same time.
  const check = (key?: string) => (
    <span data-key={key} data-role="check" style={{ display: 'flex' }}>
      <CheckIcon size={22} color={accent} />
    </span>
  );
  const auto = (
    <Cell
      dataKey="lineAuto"
      minHeight={56}
      chevron={false}
      leading={<IconTile icon={AutoLineIcon} color={ACCENT} size={32} soft />}
      title={LinesTexts.auto}
      subtitle={LinesTexts.autoSubtitle}
      trailing={pinned === null ? check('lineAutoCheck') : undefined}
      onTap={() => _pick(null)}
    />
  );
  // Keys count from 0 and titles from 1, so the row "line2" is titled "线路 3".
  const rows = route.lines.map((line, index) => {
    const down = route.down.has(line.api);
    // Undefined until the line has a record, which gives no lit bars and either the testing text
    // or "--".
    const ms = route.latency.get(line.api);
    const shown = latencyText(ms, down, testing);
    // The 24 pixel slot is kept even without a check mark, so the times line up from row to row
    // and do not shift when the line in use changes.
    const trailing = (
      <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <span data-role="latency" style={{ ...TextStyles.sub, color: shown.color }}>
          {shown.text}
        </span>
        <div style={{ width: 8 }} />
        <div style={{ width: 24, display: 'flex', justifyContent: 'center' }}>{route.currentLine.api === line.api && check('lineInUse' + index)}</div>
      </div>
    );
    return (
      <Cell
        dataKey={'line' + index}
        minHeight={56}
        chevron={false}
        leading={<SignalBars level={signalLevel(ms, down)} down={down} />}
        title={LinesTexts.group + ' ' + (index + 1)}
        subtitle={pinned !== null && pinned.api === line.api ? LinesTexts.pinned : undefined}
        trailing={trailing}
        onTap={() => _pick(line)}
      />
    );
  });

  // The spinner replaces the button for the length of a test, so no retest can be tapped
  // meanwhile. The elements carry React keys because they are passed in the `actions` array.
  const action = testing ? (
    <div key="spinner" data-key="linesTesting" style={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ButtonSpinner size={16} stroke={2} color={accent} />
    </div>
  ) : (
    <button
      key="retest"
      type="button"
      data-key="linesRetest"
      style={{ ...buttonReset, height: 40, padding: '0 10px', background: 'transparent', color: accent, fontSize: 13.5, fontWeight: 500, cursor: 'pointer' }}
      onClick={test}
    >
      {LinesTexts.retest}
    </button>
  );
  // This box is the one that scrolls, so the app bar stays in place above it.
  const body = (
    <div data-key="networkLinesPage" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', paddingBottom: 32 }}>
      <CellGroup cells={[auto]} />
      <CellGroup header={LinesTexts.group} cells={rows} />
      <div style={{ ...TextStyles.caption, padding: '12px 32px 0' }}>{LinesTexts.note}</div>
    </div>
  );
  return (
    <div data-key="networkLinesScreen" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={LinesTexts.title} showBack actions={[action]} />} body={body} />
    </div>
  );
}
