// The signed-in main screen: makes the session's state when the home phase is entered and
// takes it down when it is left, and shows the tabs in the layout the window's shape asks for
// (floating tab bar, side rail, or rail with list and detail panes).

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppController } from '../../app/app_controller';
import {
  activeVerticalFoldX,
  isWideLayout,
  railOuterWidth,
  systemSafeInsetsOf,
  type LayoutMedia,
} from '../../app/layout/adaptive';
import { DetailPaneSafeArea, LayoutMediaScope, MergeSystemSafeInsets, useLayoutMedia } from '../../app/layout/layout_media';
import { ReservedRegionAware } from '../../app/layout/reserved_region_aware';
import { pushAdaptive, type Navigator } from '../../app/navigation/navigator';
import { useBackHandler, useNavigator } from '../../app/navigation/navigator_view';
import { cv } from '../../app/theme/css_vars';
import { ACCENT } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { showAlert } from '../common/alert_dialog';
import { useListenable } from '../../app/use_listenable';
import type { ChatController } from '../chat/engine/chat_controller';
import { ChatPane, openChat as pushChatPage } from '../chat/routes';
import { useChatValue } from '../chat/use_chat';
import { FeatureGates } from '../../core/config/feature_gates';
import { PersonalMode } from '../../core/config/personal_mode';
import { binding } from '../../core/platform/binding';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { BuildingIcon, ForumFilledIcon, ForumIcon, InboxIcon } from '../common/icons';
import { EmptyState, IconTile, LoadingView } from '../common/misc';
import { showToast } from '../common/toast';
import { showBatteryIntroDialog } from '../notify/battery_intro_dialog';
import { HomeBanner } from './home_banner';
import { HomeHeader } from './home_header';
import { FloatingTabBar, NavRail, RailTabs } from './home_nav';
import {
  CabinetPage,
  ContactsView,
  ConversationList,
  GlobalSearchPage,
  InAppToastOverlay,
  MePage,
  MiniChatHost,
  MoodPage,
  NicknameEditPage,
  NotifySettingsPage,
  SearchPage,
  SelectFriendsPage,
  startScan,
} from './home_slots';
import { chooseHomeLayout, HomeTab, listPaneWidth, type HomeLayout } from './home_tabs';
import { HomeShellState, HomeTexts, type HomeHost, type HomeShellDeps } from './home_wiring';

export const APP_NAME = '栖语';

type Shell = HomeShellState<ReactNode>;

/** The host of the shell's state over the root navigator and the overlay host. */
function homeHost(navigator: Navigator): HomeHost<ReactNode> {
  return {
    // The window size is read on each call and not captured, so a shell state made in a narrow
    // window still gets the right answer after the window is resized or unfolded.
    isWide: () => isWideLayout(binding().displayFacts.facts.value.size),
    popToFirst: () => navigator.popToFirst(),
    pushChat: (chat, cid, openChat) => void pushChatPage(navigator, chat, cid, openChat),
    pushPage: (page) => void pushAdaptive(navigator, page),
    toast: (text) => void showToast(text),
    showUserNotice: (notice) => showAlert({ dataKey: 'userNotice', okKey: 'userNoticeOk', title: notice.title, content: notice.message }),
    showUsageReminder: () => showAlert({ dataKey: 'usageReminder', okKey: 'usageReminderOk', title: HomeTexts.usageTitle, content: HomeTexts.usageBody }),
    showBatteryIntro: () => showBatteryIntroDialog(),
    startScan: (chat, openChat) => startScan(navigator, chat, openChat),
    pages: {
      selectFriends: (chat, title, done) => <SelectFriendsPage chat={chat} title={title} showNameField minSelected={2} onDone={done} />,
      addFriend: (chat, openChat) => <SearchPage chat={chat} onOpenChat={openChat} />,
      globalSearch: (chat, openChat, showBack) => <GlobalSearchPage chat={chat} onOpenChat={openChat} showBack={showBack} />,
      nicknameEdit: (controller) => <NicknameEditPage controller={controller} />,
      notifySettings: (center, showBar) => <NotifySettingsPage center={center} showBar={showBar} />,
    },
  };
}

export interface HomeShellProps {
  controller: AppController;
  /** The notifier and push source makers, and any others replaced (tests); the same object across renders. */
  deps: HomeShellDeps;
}

/** A new shell state each time the home phase is entered; taken down when it is left. */
export function HomeShell({ controller, deps }: HomeShellProps) {
  const navigator = useNavigator();
  const [shell, setShell] = useState<Shell | null>(null);
  // The session is tied to the identity of the controller, navigator and deps: a new object for
  // any one of them disposes the running state and starts another. That is why deps must be the
  // same object across renders; an inline object literal would restart the session on every render
  // of the parent.
  useEffect(() => {
    const state: Shell = new HomeShellState<ReactNode>(controller, homeHost(navigator), { deps });
    state.start();
    // made here, beside its take-down, so that every mount owns exactly one session
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setShell(state);
    // The cleanup closes over the state made by this same run, not over the one held in React
    // state, so it disposes exactly what the run started, even if the effect is torn down before
    // the new state has been rendered.
    return () => {
      state.dispose();
      // pages of this session must not outlive it
      navigator.popToFirst();
    };
  }, [controller, navigator, deps]);
  // Effects run after the first render, so there is no shell yet on that pass and nothing is drawn
  // until setShell brings the second one.
  if (!shell) return null;
  return <HomeShellView shell={shell} />;
}

/**
 * Subscribes once for the whole home tree. The layouts, tab bodies and detail pane below read
 * plain fields such as shell.tab, shell.chat and shell.sidePage without subscribing themselves, so
 * they refresh only because this component renders again; wrapping one of them in memo would leave
 * it stale, as the shell object stays the same when its fields change.
 */
function HomeShellView({ shell }: { shell: Shell }) {
  useListenable(shell);
  useListenable(shell.controller);
  useListenable(FeatureGates.instance);
  useListenable(PersonalMode.instance);
  let view: ReactNode = (
    <MergeSystemSafeInsets>
      <LayoutChoice shell={shell} />
    </MergeSystemSafeInsets>
  );
  view = (
    <MiniChatHost chat={shell.chat} onOpenChat={shell.openChat}>
      {view}
    </MiniChatHost>
  );
  // The wrappers are built from the inside out, so the toast overlay encloses the mini chat host
  // and the layout. It needs a notification centre, and until there is one the mini chat host is
  // the outermost.
  if (shell.center) view = <InAppToastOverlay center={shell.center}>{view}</InAppToastOverlay>;
  return (
    <div data-role="homeShell" data-nick-hint-read={String(shell.nickHintRead)} style={{ height: '100%' }}>
      {view}
    </div>
  );
}

function LayoutChoice({ shell }: { shell: Shell }) {
  const media = useLayoutMedia();
  // The choice depends on the current size alone, so rotating or resizing the window can switch
  // layouts while the shell, with its selected tab and conversation, lives on above. For example,
  // 390 x 844 gives portrait, 599 x 400 the rail and 600 x 400 two panes.
  const layout = chooseHomeLayout(media.size.width, media.size.height);
  // Called before the layout branches because hooks must run in the same order on every render.
  // The flag is what differs by layout: it is false for two panes and true for the rail and
  // portrait.
  useBackHandler((event) => shell.back(event), layout !== 'twoPane');
  if (layout === 'twoPane') return <TwoPaneLayout shell={shell} media={media} />;
  if (layout === 'rail') return <RailLayout shell={shell} media={media} />;
  return (
    <ReservedRegionAware>
      <PhoneBody shell={shell} layout={layout} leadingSafe showBottomBar />
    </ReservedRegionAware>
  );
}

type Side = 'left' | 'top' | 'right' | 'bottom';

/** The media with the given sides' insets taken by an ancestor. */
function consumed(media: LayoutMedia, sides: readonly Side[]): LayoutMedia {
  if (sides.length === 0) return media;
  // Both inset records are copied before they are changed, since the incoming media is shared with
  // whoever provided it.
  const padding = { ...media.padding };
  const viewPadding = { ...media.viewPadding };
  for (const side of sides) {
    // The view padding must be reduced before the padding is zeroed, as it subtracts the old
    // value. With padding 34 and view padding 34 at the bottom both end at 0; with padding 0 and
    // view padding 34 the 34 stays, since no ancestor has taken it. The floor at 0 covers a
    // padding larger than the view padding, and naming a side twice does no harm because the
    // second pass subtracts 0.
    viewPadding[side] = Math.max(0, viewPadding[side] - padding[side]);
    padding[side] = 0;
  }
  return { ...media, padding, viewPadding };
}

/** The tab page of the phone layouts: header or gap, banner and tab body, with the bar below. */
function PhoneBody({ shell, layout, leadingSafe, showBottomBar }: { shell: Shell; layout: HomeLayout; leadingSafe: boolean; showBottomBar: boolean }) {
  const media = useLayoutMedia();
  return (
    <AuroraScaffold
      body={<TabColumn shell={shell} layout={layout} leadingSafe={leadingSafe} showBottomBar={showBottomBar} />}
      bottomBar={showBottomBar ? <FloatingTabBar shell={shell} media={media} /> : undefined}
      extendBody={showBottomBar}
      resizeForKeyboard={false}
    />
  );
}

function TabColumn({ shell, layout, leadingSafe, showBottomBar }: { shell: Shell; layout: HomeLayout; leadingSafe: boolean; showBottomBar: boolean }) {
  const media = useLayoutMedia();
  const { padding } = media;
  const tab = shell.tab;
  // Three cases for the top: messages and contacts get the header, the me tab gets an empty gap of
  // the top inset plus 8 (an inset of 24 makes it 32), and files and mood get nothing, which
  // leaves the top inset for their own pages to deal with.
  const hasHeader = tab === HomeTab.msgs || tab === HomeTab.contacts;
  const left = leadingSafe ? padding.left : 0;
  let top: ReactNode = null;
  if (hasHeader) top = <HomeHeader shell={shell} keepLeft={leadingSafe} keepRight />;
  else if (tab === HomeTab.me) top = <div style={{ flex: 'none', height: padding.top + 8 }} />;
  // With the floating bar shown, the bottom padding is 0 so that the content can extend under the
  // bar; the bottom inset then stays in the media for the tab body. Without the bar this box pads
  // the bottom itself.
  const bodyBox: CSSProperties = {
    flex: '1 1 0',
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column',
    paddingLeft: left,
    paddingRight: padding.right,
    paddingBottom: showBottomBar ? 0 : padding.bottom,
  };
  // This list has to agree with the spacing above: a side that is already padded but not listed
  // would be counted twice by the tab body, and one listed without being padded would be lost.
  // Hence top is added for just the tabs with a header or gap, and bottom when there is no bar.
  const sides: Side[] = ['left', 'right'];
  if (tab === HomeTab.msgs || tab === HomeTab.contacts || tab === HomeTab.me) sides.push('top');
  if (!showBottomBar) sides.push('bottom');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minHeight: 0 }}>
      {top}
      <HomeBanner shell={shell} keepLeft={leadingSafe} />
      <div style={bodyBox}>
        <LayoutMediaScope media={consumed(media, sides)}>
          <TabBody shell={shell} wide={layout === 'twoPane'} />
        </LayoutMediaScope>
      </div>
    </div>
  );
}

/** Landscape phones: the rail beside the tab page; no floating bar. */
function RailLayout({ shell, media }: { shell: Shell; media: LayoutMedia }) {
  // The rail is handed the full insets, while the page beside it sees a media whose leading side
  // is zero, so a cutout on that side is not allowed for twice. The leading side is the right one
  // in right-to-left text.
  return (
    <div data-role="railLayout" style={{ height: '100%', background: cv('pageBase') }}>
      <ReservedRegionAware>
        <div style={{ display: 'flex', height: '100%' }}>
          <NavRail media={media} insets={media.padding}>
            <RailTabs shell={shell} />
          </NavRail>
          <div style={{ flex: '1 1 0', minWidth: 0, height: '100%' }}>
            <LayoutMediaScope media={consumed(media, [media.textDirection === 'rtl' ? 'right' : 'left'])}>
              <PhoneBody shell={shell} layout="rail" leadingSafe={false} showBottomBar={false} />
            </LayoutMediaScope>
          </div>
        </div>
      </ReservedRegionAware>
    </div>
  );
}

/** Tablets and unfolded foldables: rail, list pane, divider and detail pane. */
function TwoPaneLayout({ shell, media }: { shell: Shell; media: LayoutMedia }) {
  const insets = systemSafeInsetsOf(media);
  const rtl = media.textDirection === 'rtl';
  // The rail's outer width includes the insets and depends on the text direction, so the list
  // width must be worked out from this value and not from a fixed rail width. The trailing inset
  // is the one on the opposite side.
  const rail = railOuterWidth(insets, media.textDirection);
  const trailing = rtl ? insets.left : insets.right;
  // The list gives way before the detail pane does. With a rail of 76, no trailing inset and no
  // fold, a width of 1000 gives 300, while 700 gives 700 - 76 - 1 - 360 = 263, the 1 being the
  // divider. A vertical fold at 500 in a width of 1200 gives 424, so that rail and list end
  // exactly on the fold.
  const listWidth = listPaneWidth(media.size.width, rail, trailing, activeVerticalFoldX(media));
  const personal = PersonalMode.instance.value;
  const name = personal ? APP_NAME : (shell.controller.config?.name ?? '');
  const tab = shell.tab;
  const hasHeader = tab === HomeTab.msgs || tab === HomeTab.contacts;
  // The list pane touches neither side of the window, having the rail on one side and the detail
  // pane on the other, so both side insets are dropped. The top stays for the header and is taken
  // in a second scope around the tab body. Unlike the phone column, every tab without a header
  // gets the gap here, files and mood included.
  const listMedia = consumed(media, ['left', 'right']);
  return (
    <div data-role="twoPane" style={{ height: '100%', background: cv('pageBase') }}>
      <ReservedRegionAware>
        <div style={{ display: 'flex', height: '100%' }}>
          <NavRail media={media} insets={insets}>
            <div title={name} style={{ marginBottom: 14 }}>
              <IconTile icon={personal ? ForumFilledIcon : BuildingIcon} color={ACCENT} size={44} />
            </div>
            <RailTabs shell={shell} clearSidePage />
          </NavRail>
          <div data-key="listPane" style={{ flex: 'none', width: listWidth, height: '100%', display: 'flex', flexDirection: 'column', background: cv('pageBase') }}>
            <LayoutMediaScope media={listMedia}>
              {hasHeader ? <HomeHeader shell={shell} keepLeft={false} keepRight={false} /> : <div style={{ flex: 'none', height: insets.top + 8 }} />}
              <HomeBanner shell={shell} keepLeft={false} keepRight={false} />
              <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
                <LayoutMediaScope media={consumed(listMedia, ['top'])}>
                  <TabBody shell={shell} wide />
                </LayoutMediaScope>
              </div>
            </LayoutMediaScope>
          </div>
          <div data-role="paneDivider" style={{ flex: 'none', width: 1, height: '100%', background: cv('divider') }} />
          <div data-key="detailPane" style={{ flex: '1 1 0', minWidth: 0, height: '100%' }}>
            <LayoutMediaScope media={consumed(media, ['left'])}>
              <DetailPaneSafeArea>
                <DetailPane shell={shell} name={personal ? APP_NAME : APP_NAME + ' · ' + name} />
              </DetailPaneSafeArea>
            </LayoutMediaScope>
          </div>
        </div>
      </ReservedRegionAware>
    </div>
  );
}

/**
 * Held weakly, so remembering an id does not keep a closed page's element alive.
 */
const pageIds = new WeakMap<object, number>();
let nextPageId = 1;

/** A key per page object, so that a different page gets a fresh state. */
function pageKey(page: ReactNode): string {
  // Text, numbers and null cannot be keys of a WeakMap, so these are keyed by their value and
  // equal values share a key.
  if (typeof page !== 'object' || page === null) return 'page-' + String(page);
  // The key follows the identity of the element, not its type. The same object keeps its id over
  // renders, so the page keeps its state; a newly created element for the same component gets the
  // next id and is mounted afresh. The shell therefore has to hold on to one element while a side
  // page is open.
  let id = pageIds.get(page);
  if (id === undefined) {
    id = nextPageId++;
    pageIds.set(page, id);
  }
  return 'page-' + id;
}

function DetailPane({ shell, name }: { shell: Shell; name: string }) {
  const page = shell.sidePage;
  // A side page takes precedence over the selected conversation, which stays selected underneath
  // and shows again once the side page is cleared.
  if (page !== null) {
    return (
      <div key={pageKey(page)} data-role="sidePage" style={{ height: '100%', overflow: 'hidden', position: 'relative' }}>
        {page}
      </div>
    );
  }
  const chat = shell.chat;
  const cid = shell.selectedCid;
  // Keyed by conversation, so choosing another one mounts a new pane and carries no state over
  // from the last. A conversation selected while there is no chat engine falls through to the
  // placeholder.
  if (cid !== null && chat) return <ChatPane key={cid} chat={chat} cid={cid} embedded onOpenChat={shell.openChat} />;
  return (
    <div data-key="detailPlaceholder" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, background: cv('pageBase') }}>
      <ForumIcon size={96} color={cv('emptyIcon')} />
      <div style={{ ...TextStyles.sub, color: cv('subText') }}>{name}</div>
    </div>
  );
}

/** The body of the selected tab; loading placeholders until the engine is published. */
function TabBody({ shell, wide }: { shell: Shell; wide: boolean }) {
  const chat = shell.chat;
  const tab = shell.tab;
  // Handled before the engine check, so the me tab can be used while the engine is loading or has
  // failed; chat may be null here.
  if (tab === HomeTab.me) {
    return <MePage controller={shell.controller} chat={chat} onPush={shell.push} onNotifySettings={shell.notifySettingsAction ?? undefined} />;
  }
  // A recorded failure wins over the loading view and offers a retry; with no failure the engine
  // is taken to be still on its way.
  if (!chat) {
    if (shell.failure !== null) {
      return (
        <EmptyState
          icon={InboxIcon}
          title={shell.failure}
          description={HomeTexts.loadFailedDetail}
          actionLabel={HomeTexts.retry}
          actionKey="homeRetry"
          onAction={() => shell.retry()}
        />
      );
    }
    return <LoadingView caption={HomeTexts.loading} />;
  }
  switch (tab) {
    case HomeTab.msgs:
      // The open conversation is marked only where the list and the chat are side by side; in the
      // other layouts null is passed and no row is selected.
      return <ConversationList chat={chat} onOpen={shell.openChat} selectedCid={wide ? shell.selectedCid : null} />;
    case HomeTab.contacts:
      return <ContactsTab shell={shell} chat={chat} />;
    case HomeTab.files:
      // The marks can be absent even when the engine is there, so this tab has a loading state of
      // its own.
      return shell.marks ? <CabinetPage chat={chat} marks={shell.marks} onJump={shell.jumpTo} /> : <LoadingView caption={HomeTexts.loading} />;
    case HomeTab.mood:
      return <MoodPage chat={chat} />;
  }
}

/** The contacts tab offers group creation while the user's permissions allow it. */
function ContactsTab({ shell, chat }: { shell: Shell; chat: ChatController }) {
  // This is a component of its own because the hook needs a chat that is not null, and TabBody,
  // which returns early without one, cannot call a hook after that point. Without the permission
  // no callback is passed at all.
  const canCreate = useChatValue(chat, () => chat.permCreateGroup);
  return <ContactsView chat={chat} onCreateGroup={canCreate ? shell.createGroup : undefined} onOpenChat={shell.openChat} onPush={shell.push} />;
}
