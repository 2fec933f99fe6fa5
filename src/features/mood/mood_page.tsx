// The mood tab: today's own weather under its arch, the live weathers of friends who keep the
// user in their circle, the five-week calendar, or the view that says the feature is away.

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Appearance } from '../../app/appearance';
import { homeListBottomPadding } from '../../app/layout/adaptive';
import { useLayoutMedia } from '../../app/layout/layout_media';
import { pushAdaptive } from '../../app/navigation/navigator';
import { useNavigator } from '../../app/navigation/navigator_view';
import { cv } from '../../app/theme/css_vars';
import { AppPalette, argbToCss } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import { logFailure } from '../../core/platform/binding';
import type { ChatController } from '../chat/engine/chat_controller';
import { Avatar } from '../common/avatar';
import { Bidi } from '../common/bidi';
import { RoundIconButton } from '../common/buttons';
import { clampLines } from '../common/cells';
import { buttonReset } from '../common/gradient_button';
import { CloudOffIcon, type IconProps } from '../common/icons';
import { EmptyState, LoadingView } from '../common/misc';
import { PullToRefresh } from '../common/pull_to_refresh';
import { showToast } from '../common/toast';
import { TabTitleBar } from '../home/tab_title_bar';
import { MoodCalendar } from './mood_calendar';
import { MoodCirclePage } from './mood_circle_page';
import type { FriendMood } from './mood_entry';
import { MoodPageState, MoodTexts, type MoodPageUi, type TodayView } from './mood_page_state';
import { Weather } from './weather';
import { WeatherGlyph } from './weather_glyph';
import { showWeatherPicker, skyCss } from './weather_picker_sheet';

export interface MoodPageProps {
  chat: ChatController;
}

/** The arch's sky when there is no weather to show. */
const PLAIN_SKY = { dark: [0xff1b1b1e, 0xff141416], light: [0xfff7f7f8, 0xffefeff1] } as const;

/**
 * Takes the same props as the shared icons, so it can be handed to RoundIconButton as a component.
 * The hand runs 6.4 across and 6.4 up from the centre, about 9.05 long, which just meets the outer
 * ring of radius 9. The centre dot turns off the stroke it would inherit from the svg.
 */
function RadarIcon({ size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" aria-hidden="true" style={{ display: 'block' }}>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="5" />
      <path d="M12 12l6.4-6.4" />
      <circle cx="12" cy="12" r="1.2" fill={color} stroke="none" />
    </svg>
  );
}

function OutlinedButton({ label, onTap, dataKey }: { label: string; onTap: () => void; dataKey: string }) {
  // The reset is spread first, so that the values after it win.
  const style: CSSProperties = {
    ...buttonReset,
    height: 40,
    padding: '0 20px',
    borderRadius: 20,
    border: `1px solid ${cv('divider')}`,
    background: 'transparent',
    color: cv('accent'),
    fontSize: 15,
    fontWeight: 600,
    cursor: 'pointer',
  };
  return (
    <button type="button" data-key={dataKey} style={style} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * Without a weather the colours follow the palette in force at the time of the render, so a theme
 * change shows up only once the page renders again. MoodPage listens to Appearance for that.
 */
function skyOf(kind: Weather | undefined): string {
  if (kind) return skyCss(kind);
  const [top, bottom] = AppPalette.current.isDark ? PLAIN_SKY.dark : PLAIN_SKY.light;
  return `linear-gradient(to bottom, ${argbToCss(top)}, ${argbToCss(bottom)})`;
}

/**
 * The whole card is the tap target, and the pill at its foot is only a label. view.kind decides
 * between two layouts: with a weather, its name and line share a row; without one, the title
 * stands alone as a question.
 */
function TodayWindow({ view, onTap }: { view: TodayView; onTap: () => void }) {
  // The two 140px corners make the arch. On a 360px wide page the box is 328px wide, which leaves
  // 48px of flat top between them; below 280px the browser scales the radii down. Aligning to the
  // end keeps the content low, where the arch is at its full width.
  const box: CSSProperties = {
    margin: '4px 16px 0',
    height: 236,
    boxSizing: 'border-box',
    borderRadius: '140px 140px 18px 18px',
    background: skyOf(view.kind),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'flex-end',
    padding: '0 20px 16px',
    textAlign: 'center',
    cursor: 'pointer',
    userSelect: 'none',
  };
  const pill: CSSProperties = {
    marginTop: 12,
    height: 34,
    padding: '0 18px',
    borderRadius: 17,
    display: 'inline-flex',
    alignItems: 'center',
    background: cv('ink'),
    color: cv('onInk'),
    fontSize: 14,
    fontWeight: 600,
  };
  // A div gets no keyboard handling from the browser, so the role, the tab stop and the Enter key
  // are supplied here. The glyph moves only for a real weather and stands still beside the
  // question.
  return (
    <div role="button" tabIndex={0} data-key="moodToday" style={box} onClick={onTap} onKeyDown={(e) => e.key === 'Enter' && onTap()}>
      <WeatherGlyph kind={view.glyph} size={104} animate={view.kind !== undefined} />
      {view.kind ? (
        <div data-role="todayName" style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 6, maxWidth: '100%' }}>
          <span style={{ ...TextStyles.display, flex: 'none' }}>{view.title}</span>
          <span data-role="todayLine" style={{ ...TextStyles.body, color: cv('textBody'), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {view.line}
          </span>
        </div>
      ) : (
        <div data-role="todayName" style={{ ...TextStyles.titleBold, fontSize: 18, marginTop: 6 }}>
          {view.title}
        </div>
      )}
      <div data-role="todaySub" style={{ ...TextStyles.sub, marginTop: 4 }}>
        {view.sub}
      </div>
      <span data-role="todayPill" style={pill}>
        {view.pill}
      </span>
    </div>
  );
}

function SectionTitle({ title, trailing }: { title: string; trailing?: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', padding: '22px 20px 10px' }}>
      <div role="heading" aria-level={2} style={TextStyles.titleBold}>
        {title}
      </div>
      {trailing && <div style={{ ...TextStyles.small, color: cv('subText') }}>{trailing}</div>}
    </div>
  );
}

/**
 * A weather key outside the catalogue gives no kind. The tile then keeps the plain surface colour,
 * shows no weather name and has no default line to fall back on, but still shows the friend and
 * any line they wrote.
 */
function FriendTile({ chat, mood }: { chat: ChatController; mood: FriendMood }) {
  const { user, entry } = mood;
  const kind = Weather.of(entry.weather);
  // Width over height: at the grid's narrowest column of 100px the tile is about 128px tall.
  const tile: CSSProperties = {
    aspectRatio: '0.78',
    boxSizing: 'border-box',
    borderRadius: '48px 48px 14px 14px',
    background: kind ? skyCss(kind) : cv('surface'),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    padding: '18px 8px 10px',
    minWidth: 0,
    textAlign: 'center',
  };
  // Cuts a text to one line with an ellipsis. The maximum width is needed because the tile centres
  // its children, which are then as wide as their text and would run past the edges.
  const one: CSSProperties = { maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  // The 30px glyph hangs 14px past the avatar's right edge and 8px below it, so it covers a 16 by
  // 22px corner of the picture.
  return (
    <div data-key={'moodFriend-' + user.id} data-weather={entry.weather} style={tile}>
      <div style={{ position: 'relative', width: 44, height: 44, flex: 'none' }}>
        <Avatar path={user.avatar} size={44} />
        <div style={{ position: 'absolute', right: -14, bottom: -8 }}>
          <WeatherGlyph kind={entry.weather} size={30} animate />
        </div>
      </div>
      <div style={{ ...TextStyles.titleBold, fontSize: 14, ...one, marginTop: 12 }}>
        <Bidi>{chat.displayName(user.id, user.displayName)}</Bidi>
      </div>
      <div style={{ ...TextStyles.small, fontWeight: 600, color: kind ? argbToCss(kind.accent) : undefined, ...one, marginTop: 2 }}>{kind?.name ?? ''}</div>
      <div style={{ ...TextStyles.small, color: cv('textBody'), ...clampLines(2), marginTop: 4 }}>
        <Bidi>{entry.line || kind?.line || ''}</Bidi>
      </div>
    </div>
  );
}

/**
 * Tiles are keyed by user id, so the list must hold at most one mood for each friend.
 */
function SkyGrid({ chat, moods }: { chat: ChatController; moods: readonly FriendMood[] }) {
  // As many columns of at least 100px as fit. A 360px page leaves 328px, enough for three columns
  // and two gaps (320px), each stretched to about 102.7px. auto-fill keeps the empty columns, so a
  // single friend does not get a tile as wide as the page.
  const grid: CSSProperties = { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(100px, 1fr))', gap: 10, margin: '0 16px' };
  return (
    <div data-key="moodSky" style={grid}>
      {moods.map((m) => (
        <FriendTile key={m.user.id} chat={chat} mood={m} />
      ))}
    </div>
  );
}

/**
 * The glyphs are fixed decoration and say nothing about anyone's weather. pre-line keeps line
 * breaks that are part of the text. Without an action there is no button.
 */
function Hint({ text, action }: { text: string; action?: { label: string; run: () => void } }) {
  return (
    <div data-key="moodFriendsEmpty" style={{ margin: '0 16px', padding: '20px 16px', borderRadius: 18, background: cv('surface'), textAlign: 'center' }}>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 10 }}>
        {['cloudy', 'drizzle', 'rainbow'].map((k) => (
          <WeatherGlyph key={k} kind={k} size={34} animate={false} />
        ))}
      </div>
      <div style={{ ...TextStyles.sub, marginTop: 10, whiteSpace: 'pre-line' }}>{text}</div>
      {action && (
        <div style={{ marginTop: 14 }}>
          <OutlinedButton label={action.label} onTap={action.run} dataKey="moodHintAction" />
        </div>
      )}
    </div>
  );
}

/**
 * Anything but paused is worded as a service that lacks the feature.
 */
function Unavailable({ paused, onRetry }: { paused: boolean; onRetry: () => void }) {
  return (
    <div data-key="moodUnavailable" style={{ padding: '64px 32px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <div style={{ display: 'flex', gap: 12 }}>
        <WeatherGlyph kind="fog" size={72} animate />
        <WeatherGlyph kind="starry" size={72} animate />
      </div>
      <div role="heading" aria-level={2} style={{ ...TextStyles.titleBold, fontSize: 18, marginTop: 18 }}>
        {paused ? MoodTexts.pausedTitle : MoodTexts.missingTitle}
      </div>
      <div style={{ ...TextStyles.sub, marginTop: 8 }}>{paused ? MoodTexts.pausedBody : MoodTexts.missingBody}</div>
      <div style={{ marginTop: 20 }}>
        <OutlinedButton label={MoodTexts.lookAgain} onTap={onRetry} dataKey="moodRetry" />
      </div>
    </div>
  );
}

function Content({ state, bottom }: { state: MoodPageState; bottom: number }) {
  // Read once for each render, so the grid and the count in its title agree even if an entry
  // expires in between.
  const live = state.liveFriends();
  // The handler drops the promise, so a rejection has to be caught here or it would go unhandled.
  const editCircle = () => void state.editCircle().catch(logFailure('mood circle'));
  let sky: ReactNode;
  // Live weathers come first, even when the user's own circle is empty, since friends decide for
  // themselves whom they show theirs to. Only an empty circle offers the button, because choosing
  // friends is no remedy when some are already chosen.
  if (live.length > 0) sky = <SkyGrid chat={state.chat} moods={live} />;
  else if (state.circle.length === 0) sky = <Hint text={MoodTexts.hintNoCircle} action={{ label: MoodTexts.hintAction, run: editCircle }} />;
  else sky = <Hint text={MoodTexts.hintNoFriends} />;
  // An undefined trailing text leaves the title without a count, so a zero is not shown. The
  // spacer at the end is part of the scrolled content, which lets the last line move clear of the
  // bottom padding area.
  return (
    <>
      <TodayWindow view={state.todayView()} onTap={() => void state.pick().catch(logFailure('mood pick'))} />
      <SectionTitle title={MoodTexts.skyTitle} trailing={live.length > 0 ? live.length + ' 处有天气' : undefined} />
      {sky}
      <SectionTitle title={MoodTexts.calendarTitle} trailing={state.history.length > 0 ? '记下了 ' + state.history.length + ' 天' : undefined} />
      <MoodCalendar history={state.history} />
      <div style={{ ...TextStyles.small, color: cv('hint'), textAlign: 'center', padding: '16px 24px 0' }}>{MoodTexts.footnote}</div>
      <div style={{ height: bottom }} />
    </>
  );
}

/**
 * A flex child does not shrink below its content by default; minHeight 0 allows it, and without it
 * the box would grow instead of scrolling. Containing the overscroll keeps a pull at the top from
 * being passed on to an outer scroller or the browser.
 */
const scroller: CSSProperties = { flex: '1 1 0', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' };

function Body({ state }: { state: MoodPageState }) {
  const media = useLayoutMedia();
  // Worked out before the switch, so the layout hook runs on every render whichever body is shown.
  const bottom = homeListBottomPadding(media, 24);
  switch (state.body) {
    case 'loading':
      return <LoadingView caption={MoodTexts.loading} />;
    case 'error':
      // load() reports its failures through body and error, so the result is dropped here.
      return <EmptyState icon={CloudOffIcon} title={state.error ?? ''} actionLabel={MoodTexts.retry} actionKey="moodErrorRetry" onAction={() => void state.load()} />;
    case 'content':
      // The refresh returns the promise of load() instead of dropping it, so PullToRefresh can
      // tell when the load has ended.
      return (
        <PullToRefresh onRefresh={() => state.load()} dataKey="moodRefresh">
          <div data-key="moodContent" style={scroller}>
            <Content state={state} bottom={bottom} />
          </div>
        </PullToRefresh>
      );
    case 'unavailable':
      // Uses retry() rather than load(): a retry that fails for another reason stays on this view
      // and tells why in a toast, where a plain load would switch to the error view.
      return (
        <div style={scroller}>
          <Unavailable paused={state.availability === 'paused'} onRetry={() => void state.retry()} />
          <div style={{ height: bottom }} />
        </div>
      );
  }
}

export function MoodPage({ chat }: MoodPageProps) {
  const navigator = useNavigator();
  // The initializer runs once for each mount, so the state and these callbacks keep the chat and
  // navigator of the first render. Passing another chat later does not replace them; that takes a
  // new mount.
  const [state] = useState(() => {
    const ui: MoodPageUi = {
      toast: (text) => void showToast(text),
      pickWeather: (current) => showWeatherPicker(current),
      // Going back without a choice becomes null, which saves nothing. An empty list is not
      // nullish and passes through, because it means the circle is to be cleared.
      editCircle: async (selected) => (await pushAdaptive<readonly string[]>(navigator, <MoodCirclePage chat={chat} selected={selected} />)) ?? null,
    };
    return new MoodPageState(chat, ui);
  });
  // The state ticks and listens for events only between start and stop, so leaving the page must
  // stop it.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  // The children get the same state object each time and do not subscribe themselves. They show
  // new data only because this component renders again, so wrapping one in memo would freeze it.
  useListenable(state);
  useListenable(Appearance.instance);
  // The button is absent while loading, after an error and while the feature is away, as the
  // circle is not known then.
  const actions = state.showCircleButton
    ? [<RoundIconButton key="circle" icon={RadarIcon} tooltip={MoodTexts.circleTip} size={44} dataKey="moodCircle" onTap={() => void state.editCircle().catch(logFailure('mood circle'))} />]
    : [];
  // minHeight 0 is repeated on each flex level down to the scroller; one level without it would
  // grow with its content and push the scrolling outwards.
  return (
    <div data-key="moodPage" style={{ flex: '1 1 0', minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
      <TabTitleBar title={MoodTexts.title} actions={actions} />
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Body state={state} />
      </div>
    </div>
  );
}
