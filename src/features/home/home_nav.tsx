// The tab bar that floats above the portrait layout, and the side rail of the landscape and
// two-pane layouts, with each tab's icon and badge.

import type { CSSProperties, ReactNode } from 'react';
import { railOuterWidth, railPadding, type LayoutMedia } from '../../app/layout/adaptive';
import { cv } from '../../app/theme/css_vars';
import { useListenable } from '../../app/use_listenable';
import { ChangeNotifier } from '../../core/observable';
import { Badge99 } from '../common/misc';
import {
  BoxFilledIcon,
  BoxIcon,
  ChatBubbleFilledIcon,
  ChatBubbleIcon,
  CloudFilledIcon,
  CloudIcon,
  GroupIcon,
  GroupOutlineIcon,
  PersonIcon,
  PersonOutlineIcon,
  type Icon,
} from '../common/icons';
import { compactTabBar, HOME_TAB_INFO, HomeTab, railKeyOf } from './home_tabs';
import type { HomeShellState } from './home_wiring';
import './home.css';

const TAB_ICONS: Readonly<Record<HomeTab, { readonly outline: Icon; readonly filled: Icon }>> = {
  [HomeTab.msgs]: { outline: ChatBubbleIcon, filled: ChatBubbleFilledIcon },
  [HomeTab.contacts]: { outline: GroupOutlineIcon, filled: GroupIcon },
  [HomeTab.files]: { outline: BoxIcon, filled: BoxFilledIcon },
  [HomeTab.mood]: { outline: CloudIcon, filled: CloudFilledIcon },
  [HomeTab.me]: { outline: PersonOutlineIcon, filled: PersonIcon },
};

export const TAB_BAR_HEIGHT = 60;
/** The bar keeps at least this much room to the bottom edge. */
export const TAB_BAR_MIN_GAP = 12;
/**
 * tabBarWidth and FloatingTabBar must choose between the two widths by the same compactTabBar
 * test, or the entries and the pill no longer fit the bar.
 */
const COMPACT_ENTRY_WIDTH = 64;
const WIDE_ENTRY_WIDTH = 104;
const BAR_INSET = 6;

/** The filled (selected) or outline icon, with the tab's badge at its top right corner. */
export function TabIcon({ tab, selected, color, badge, size = 26 }: { tab: HomeTab; selected: boolean; color: string; badge: number; size?: number }) {
  const Glyph = selected ? TAB_ICONS[tab].filled : TAB_ICONS[tab].outline;
  return (
    <span className="home-tab-icon" style={{ width: size, height: size }}>
      <Glyph size={size} color={color} />
      <span className="home-tab-badge">
        <Badge99 count={badge} />
      </span>
    </span>
  );
}

/**
 * Subscribed to while there is no engine, because a hook cannot be skipped; this module never
 * notifies through it.
 */
const noEngine = new ChangeNotifier();

/** The tab's icon with its badge, which follows the engine's counts. */
function ShellTabIcon({ shell, tab, selected, color, size }: { shell: HomeShellState<ReactNode>; tab: HomeTab; selected: boolean; color: string; size?: number }) {
  // Each icon listens for itself, so a change of the counts can redraw it without the bar or rail
  // rendering. Once shell.chat exists, the next render passes the engine instead.
  useListenable(shell.chat ?? noEngine);
  return <TabIcon tab={tab} selected={selected} color={color} badge={shell.badgeCount(tab)} size={size} />;
}

/** The bar's natural width for the number of entries. */
export function tabBarWidth(count: number): number {
  // The inset counts on both sides: three wide entries give 3 * 104 + 12 = 324, and four compact
  // ones 4 * 64 + 12 = 268.
  return count * (compactTabBar(count) ? COMPACT_ENTRY_WIDTH : WIDE_ENTRY_WIDTH) + 2 * BAR_INSET;
}

/** Scaled down to fit the width, never up. */
export function tabBarScale(count: number, width: number): number {
  // With three wide entries a width of 390 leaves room 366, over 324, so the scale is 1; a width
  // of 300 leaves 276 and gives about 0.85. A width under 24 makes the room negative, which the
  // outer max turns into 0.
  const room = width - 2 * TAB_BAR_MIN_GAP;
  return Math.max(0, Math.min(1, room / tabBarWidth(count)));
}

export function FloatingTabBar({ shell, media }: { shell: HomeShellState<ReactNode>; media: LayoutMedia }) {
  const tabs = shell.visibleTabs;
  const compact = compactTabBar(tabs.length);
  const entryWidth = compact ? COMPACT_ENTRY_WIDTH : WIDE_ENTRY_WIDTH;
  // indexOf gives -1 for a tab that is not visible; 0 then keeps the pill within the bar, under
  // the first entry.
  const selected = Math.max(0, tabs.indexOf(shell.tab));
  const scale = tabBarScale(tabs.length, media.size.width);
  // The wrapper lets pointer events through and the bar switches them back on for itself, so the
  // page beside the bar stays usable. The bottom gap is the larger of 12 and the system inset, not
  // their sum.
  const outer: CSSProperties = {
    display: 'flex',
    justifyContent: 'center',
    paddingBottom: Math.max(TAB_BAR_MIN_GAP, media.padding.bottom),
    pointerEvents: 'none',
  };
  // Entries get 48 of the 60 height after the inset of 6 on each side. Scaling from the bottom
  // centre keeps the bar centred and its bottom gap unchanged.
  const bar: CSSProperties = {
    position: 'relative',
    width: tabBarWidth(tabs.length),
    height: TAB_BAR_HEIGHT,
    boxSizing: 'border-box',
    padding: BAR_INSET,
    borderRadius: TAB_BAR_HEIGHT / 2,
    background: cv('navDark'),
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.18), 0 2px 6px rgba(0, 0, 0, 0.12)',
    display: 'flex',
    transform: scale < 1 ? `scale(${scale})` : undefined,
    transformOrigin: 'bottom center',
    pointerEvents: 'auto',
  };
  // The pill is one element whose left follows the selection: with wide entries the second tab
  // puts it at 6 + 104 = 110.
  return (
    <div style={outer}>
      <nav data-key="floatingTabBar" data-compact={compact ? 'true' : 'false'} className="home-tab-bar" style={bar}>
        <span className="home-tab-pill" style={{ left: BAR_INSET + selected * entryWidth, width: entryWidth }} />
        {tabs.map((tab) => {
          const on = tab === shell.tab;
          const color = on ? '#ffffff' : cv('navInactive');
          const info = HOME_TAB_INFO[tab];
          return (
            <button
              key={tab}
              type="button"
              data-key={info.key}
              aria-label={info.label}
              aria-current={on ? 'page' : undefined}
              className={'home-tab-entry' + (compact ? ' home-tab-entry-compact' : '')}
              style={{ width: entryWidth, color, fontWeight: on ? 700 : 500 }}
              onClick={() => shell.selectTab(tab)}
            >
              <ShellTabIcon shell={shell} tab={tab} selected={on} color={color} size={compact ? 22 : 24} />
              <span className="home-tab-label">{info.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

export interface NavRailProps {
  media: LayoutMedia;
  /** The insets the rail keeps clear of. */
  insets: LayoutMedia['padding'];
  topGap?: number;
  children?: ReactNode;
}

/** The rail's box: leading inset plus 76, with a 76-wide column of entries. */
export function NavRail({ media, insets, topGap = 12, children }: NavRailProps) {
  // The padding and the outer width come from the same insets and text direction. They must agree,
  // as border-box takes the padding out of that width and leaves the rest to the column.
  const pad = railPadding(insets, media.textDirection);
  const box: CSSProperties = {
    flex: 'none',
    boxSizing: 'border-box',
    width: railOuterWidth(insets, media.textDirection),
    height: '100%',
    paddingLeft: pad.left,
    paddingTop: pad.top,
    paddingRight: pad.right,
    paddingBottom: pad.bottom,
    background: cv('surfaceSolid'),
    overflowY: 'auto',
  };
  return (
    <nav data-key="homeNavRail" style={box}>
      <div className="home-rail-column" style={{ paddingTop: topGap }}>
        {children}
      </div>
    </nav>
  );
}

/** One entry per visible tab; with `clearSidePage` a tap also closes the detail pane's page. */
export function RailTabs({ shell, clearSidePage = false }: { shell: HomeShellState<ReactNode>; clearSidePage?: boolean }) {
  return (
    <>
      {shell.visibleTabs.map((tab) => {
        const selected = tab === shell.tab;
        // With clearSidePage an open side page takes the highlight away from the selected entry,
        // though its icon stays filled and accented because that follows selected. A tap on the
        // same entry then closes the page and brings the highlight back.
        const highlighted = selected && (!clearSidePage || shell.sidePage === null);
        return (
          <RailTab
            key={tab}
            dataKey={railKeyOf(tab)}
            label={HOME_TAB_INFO[tab].label}
            highlighted={highlighted}
            icon={<ShellTabIcon shell={shell} tab={tab} selected={selected} color={selected ? cv('accent') : cv('navInactive')} />}
            onTap={() => shell.selectTab(tab, { clearSidePage })}
          />
        );
      })}
    </>
  );
}

/**
 * aria-current, the class and the label's style all follow highlighted; the icon arrives already
 * coloured by the caller.
 */
function RailTab({ dataKey, label, icon, highlighted, onTap }: { dataKey: string; label: string; icon: ReactNode; highlighted: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-label={label}
      aria-current={highlighted ? 'page' : undefined}
      className={'home-rail-tab' + (highlighted ? ' home-rail-tab-on' : '')}
      onClick={onTap}
    >
      {icon}
      <span className="home-rail-label" style={{ color: highlighted ? cv('accent') : cv('subText'), fontWeight: highlighted ? 600 : 400 }}>
        {label}
      </span>
    </button>
  );
}
