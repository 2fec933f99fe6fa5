// The home tabs, which of them show, the layout a window gets, and the list pane's width.

import { FeatureGates } from '../../core/config/feature_gates';
import { splitListWidth, WIDE_MIN_WIDTH } from '../../app/layout/adaptive';

export enum HomeTab {
  msgs = 'msgs',
  contacts = 'contacts',
  files = 'files',
  mood = 'mood',
  me = 'me',
}

export const HOME_TABS: readonly HomeTab[] = [HomeTab.msgs, HomeTab.contacts, HomeTab.files, HomeTab.mood, HomeTab.me];

export interface HomeTabInfo {
  readonly label: string;
  /** The view key of the tab bar's entry. */
  readonly key: string;
}

export const HOME_TAB_INFO: Readonly<Record<HomeTab, HomeTabInfo>> = {
  [HomeTab.msgs]: { label: '消息', key: 'tab0' },
  [HomeTab.contacts]: { label: '通讯录', key: 'tab1' },
  [HomeTab.files]: { label: '文件柜', key: 'tabFiles' },
  [HomeTab.mood]: { label: '心情天气', key: 'tabMood' },
  [HomeTab.me]: { label: '我', key: 'tab2' },
};

/** "HomeTab.msgs" and so on. */
export function homeTabText(tab: HomeTab): string {
  return 'HomeTab.' + tab;
}

/** The rail entry's key: "rail" + the tab key with its first letter in upper case. */
export function railKeyOf(tab: HomeTab): string {
  const key = HOME_TAB_INFO[tab].key;
  return 'rail' + key.charAt(0).toUpperCase() + key.slice(1);
}

/** msgs and contacts, files and mood when their gates are on, then me. */
export function visibleTabs(gates: FeatureGates = FeatureGates.instance): HomeTab[] {
  const tabs = [HomeTab.msgs, HomeTab.contacts];
  if (gates.on('tab.files')) tabs.push(HomeTab.files);
  if (gates.on('tab.mood')) tabs.push(HomeTab.mood);
  tabs.push(HomeTab.me);
  return tabs;
}

/** Four or more tabs stack icon over label; three put the label beside the icon. */
export function compactTabBar(tabCount: number): boolean {
  return tabCount >= 4;
}

export type HomeLayout = 'portrait' | 'rail' | 'twoPane';

/** Wider than high and at least 600 wide: two panes; a square or taller window: portrait; else the rail. */
export function chooseHomeLayout(width: number, height: number): HomeLayout {
  if (width > height && width >= WIDE_MIN_WIDTH) return 'twoPane';
  if (width <= height) return 'portrait';
  return 'rail';
}

/** Room kept for the divider and a detail pane of at least 360. */
const DETAIL_MIN_WIDTH = 360;
const LIST_MIN_WIDTH = 200;

/**
 * The list pane's width in the two-pane layout: the split width, snapped to a vertical fold
 * that leaves both panes room, and never so wide that the detail pane gets less than 360.
 */
export function listPaneWidth(total: number, rail: number, trailing: number, foldX: number | null = null): number {
  let w = splitListWidth(total, rail, trailing);
  if (foldX !== null && rail + 180 < foldX && foldX < total - trailing - 200) w = foldX - rail;
  const room = total - rail - trailing - 1 - DETAIL_MIN_WIDTH;
  return w <= room ? w : Math.max(room, LIST_MIN_WIDTH);
}
