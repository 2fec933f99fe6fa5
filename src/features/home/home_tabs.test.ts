/*
 * Checks the rules behind the home screen's navigation and layout: which tabs the feature gates
 * leave, which layout a window size gets, and how the width is shared out between rail, list and
 * detail pane. The tab cases set the shared gates before asking; the layout and width cases pass
 * plain numbers in and compare the result.
 */
import { describe, expect, it } from 'vitest';
import { FeatureGates } from '../../core/config/feature_gates';
import { chooseHomeLayout, compactTabBar, HOME_TABS, homeTabText, HomeTab, listPaneWidth, railKeyOf, visibleTabs } from './home_tabs';

describe('visible tabs', () => {
  it.each([
    [{}, ['msgs', 'contacts', 'files', 'mood', 'me']],
    [{ 'tab.files': false }, ['msgs', 'contacts', 'mood', 'me']],
    [{ 'tab.mood': false }, ['msgs', 'contacts', 'files', 'me']],
    [{ 'tab.files': false, 'tab.mood': false }, ['msgs', 'contacts', 'me']],
    [{ 'tab.files': true, 'tab.mood': true, 'other': false }, ['msgs', 'contacts', 'files', 'mood', 'me']],
  ])('with the gates %j: %j', (gates, tabs) => {
    // Applied to one shared instance without a reset between cases, so each set must replace the
    // last: files is hidden in the second case and back in the third. A gate that is not mentioned
    // counts as on.
    FeatureGates.instance.applyFeatures({ gates });
    expect(visibleTabs()).toEqual(tabs);
  });

  it('stacks icon over label from four tabs on', () => {
    expect([3, 4, 5].map(compactTabBar)).toEqual([false, true, true]);
  });

  it('names the tabs and their rail entries', () => {
    expect(HOME_TABS.map(homeTabText)).toEqual(['HomeTab.msgs', 'HomeTab.contacts', 'HomeTab.files', 'HomeTab.mood', 'HomeTab.me']);
    expect(HOME_TABS.map(railKeyOf)).toEqual(['railTab0', 'railTab1', 'railTabFiles', 'railTabMood', 'railTab2']);
    expect(HomeTab.msgs).toBe(HOME_TABS[0]);
  });
});

describe('layout choice', () => {
  // 600 and 599 sit on either side of the two-pane limit. 700 x 700 is wide enough but stays
  // portrait, as it is not wider than it is high.
  it.each([
    [600, 400, 'twoPane'],
    [1000, 700, 'twoPane'],
    [599, 400, 'rail'],
    [560, 400, 'rail'],
    [390, 844, 'portrait'],
    [700, 700, 'portrait'],
    [1200, 1300, 'portrait'],
  ])('%d x %d gets the %s layout', (w, h, layout) => {
    expect(chooseHomeLayout(w, h)).toBe(layout);
  });
});

describe('list pane width', () => {
  // 700 - 76 - 1 - 360 leaves 263. At 1000 the remainder of 563 is capped at 300, and at 620 the
  // remainder of 183 is raised to 200.
  it.each([
    [1000, 300],
    [700, 263],
    [650, 213],
    [620, 200],
  ])('with a 76 rail and no fold, %d wide gives %d', (total, width) => {
    expect(listPaneWidth(total, 76, 0)).toBeCloseTo(width, 6);
  });

  // An accepted fold gives its position less the rail, so 257 - 76 = 181, while 256 leaves just
  // 180 and is refused. In the last case 700 - 76 = 624 is cut to 563 to keep 360 for the detail
  // pane.
  it.each([
    ['in the middle snaps the list to it', 1200, 500, 424],
    ['just far enough from the rail', 1200, 257, 181],
    ['within 180 of the rail is ignored', 1200, 256, 300],
    ['within 200 of the trailing edge is ignored', 1200, 1000, 300],
    ['that leaves the detail pane less than 360 is cut back', 1000, 700, 563],
  ])('a fold %s', (_name, total, fold, width) => {
    expect(listPaneWidth(total, 76, 0, fold)).toBe(width);
  });

  it('keeps the trailing inset out of the room', () => {
    expect(listPaneWidth(700, 76, 40)).toBe(700 - 76 - 40 - 1 - 360);
    expect(listPaneWidth(1000, 76, 40, 900)).toBe(300);
  });
});
