// The Me tab: the profile and enterprise cards, the entry rows and the logout button.

import type { CSSProperties, ReactNode } from 'react';
import type { AppController } from '../../app/app_controller';
import { homeListBottomPadding } from '../../app/layout/adaptive';
import { useLayoutMedia } from '../../app/layout/layout_media';
import { useNavigator } from '../../app/navigation/navigator_view';
import { ACCENT, argbToCss } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import { PersonalMode } from '../../core/config/personal_mode';
import { logFailure } from '../../core/platform/binding';
import { FavoritesPage } from '../chat/favorites/favorites_page';
import type { ChatController } from '../chat/engine/chat_controller';
import { ScheduledListPage } from '../chat/lab/scheduled_list_page';
import { Avatar } from '../common/avatar';
import { Bidi } from '../common/bidi';
import { CardBox, Cell, CellGroup } from '../common/cells';
import { BellOffIcon, BuildingIcon, ChevronIcon, StarIcon, type Icon } from '../common/icons';
import { LineIconTile } from '../common/line_icons';
import { IconTile } from '../common/misc';
import { Tappable } from '../common/tappable';
import { useMounted } from '../common/use_mounted';
import { FxSettings } from '../fx/fx_settings';
import { CheckUpdateCell } from '../update/check_update_cell';
import { manualUpdateCheck } from '../update/update_hooks';
import { _LogoutButton, maskPhone, showAvatarSheet } from './account_actions';
import { GearIcon, LockIcon, ScheduleSendIcon, SparklesIcon } from './account_icons';
import { MyProfilePage } from './profile_pages';
import { SettingsPage } from './settings_page';

/**
 * Packed as alpha, red, green, blue: ff is fully opaque, then f5, a5 and 24 give 245, 165 and 36.
 */
const AMBER = 0xfff5a524;
/**
 * In CSS pixels; React turns the bare number into "560px".
 */
const WIDE_MAX = 560;

/**
 * The two optional inputs shape the rows: a null `chat` removes those that need the engine, while
 * a missing `onNotify` keeps its row but leaves it without a tap action.
 */
export interface MePageProps {
  controller: AppController;
  chat: ChatController | null;
  /** Opens a page: in the right pane of the wide layout, else as a full page. */
  push: (page: ReactNode) => void;
  /** Present once the notification centre exists. */
  onNotify?: () => void;
}

/**
 * The colour defaults to the accent, so a row passes one just to differ from it.
 */
const tile = (icon: Icon, color = ACCENT) => <IconTile icon={icon} color={color} size={32} soft />;

/** Opens a page whose code comes with its first use. */
function pushLoaded(push: (page: ReactNode) => void, load: () => Promise<ReactNode>): void {
  // `push` runs once the load resolves. A rejected load goes to the logging handler instead, so
  // nothing opens and the current page stays as it is.
  void load().then(push, logFailure('open page'));
}

/** The list's width in a window: capped and centred when wider than tall and at least 600 wide. */
export function meListWidth(size: { width: number; height: number }): number | null {
  // Both conditions must hold. 800 × 500 gives 560; 600 × 600 gives null because the first
  // comparison is strict; 1000 × 1400 gives null because it is taller than wide. Null means no
  // cap.
  return size.width > size.height && size.width >= 600 ? WIDE_MAX : null;
}

/**
 * Has no subscription of its own: it reads `controller.user` on each render and relies on MePage,
 * which listens to the controller, to render it again.
 */
function ProfileCard({ controller, push }: { controller: AppController; push: MePageProps['push'] }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // May be null, in which case the fields below fall back to empty strings. The nickname and phone
  // lines carry a `minHeight`, so the card does not collapse around them when they are empty.
  const user = controller.user;
  const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '24px 16px 18px', gap: 6 };
  return (
    <div data-key="meProfile">
      <CardBox margin="0 16px" radius={20}>
        <Tappable onTap={() => push(<MyProfilePage controller={controller} />)} style={column}>
          <span
            data-key="meAvatar"
            style={{ marginBottom: 6 }}
            onClick={(e) => {
              // The avatar sits inside the card's Tappable, so without this the same click would
              // go on to push the profile page behind the sheet.
              e.stopPropagation();
              void showAvatarSheet(navigator, controller, mounted);
            }}
          >
            <Avatar path={user?.avatar ?? ''} size={72} />
          </span>
          <div data-key="meNickname" style={{ ...TextStyles.display, fontSize: 22, minHeight: '1.3em', textAlign: 'center', overflowWrap: 'anywhere' }}>
            <Bidi>{user?.nickname ?? ''}</Bidi>
          </div>
          <div data-key="meUsername" style={{ ...TextStyles.sub, fontSize: 13.5 }}>
            {'用户名：' + (user?.username ?? '')}
          </div>
          <div data-key="mePhone" style={{ ...TextStyles.caption, minHeight: '1.3em' }}>
            {maskPhone(user?.phone ?? '')}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 2, marginTop: 4, fontSize: 13.5, fontWeight: 500, color: argbToCss(ACCENT) }}>
            编辑资料
            <ChevronIcon size={16} color={argbToCss(ACCENT)} />
          </div>
        </Tappable>
      </CardBox>
    </div>
  );
}

/**
 * A null config leaves the label with an empty name and code. Whether the card shows at all is
 * decided by MePage.
 */
function EnterpriseCard({ controller }: { controller: AppController }) {
  const config = controller.config;
  // The name takes the free width and is cut to one line with an ellipsis, while the code beside
  // it has `flex: none` and keeps its full width.
  const line: CSSProperties = { flex: '1 1 0', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  return (
    <div data-key="meEnterprise" style={{ marginTop: 12 }}>
      <CardBox margin="0 16px" radius={14} padding="14px 16px">
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <BuildingIcon size={20} color={argbToCss(ACCENT)} />
          <div style={line}>
            <span style={{ ...TextStyles.sub, fontSize: 13.5 }}>当前企业：</span>
            <span style={{ ...TextStyles.titleBold, fontSize: 14 }}>{config?.name ?? ''}</span>
          </div>
          <span style={{ ...TextStyles.caption, flex: 'none' }}>{config?.code ?? ''}</span>
        </div>
      </CardBox>
    </div>
  );
}

export function MePage({ controller, chat, push, onNotify }: MePageProps) {
  // Called for the subscription alone: the controller's fields are read directly during render, so
  // a replaced `user` or `config` appears when the controller notifies its listeners.
  useListenable(controller);
  const personal = useListenable(PersonalMode.instance);
  const fx = useListenable(FxSettings.instance);
  const media = useLayoutMedia();
  const user = controller.user;
  // Shared by the security row and the settings row, which open the same page with the same props.
  // The page's own `push` is handed on too.
  const settings = () => push(<SettingsPage controller={controller} chat={chat} push={push} onNotify={onNotify} />);

  // Filled from top to bottom, so the order of the `push` calls below is the order on screen.
  const rows: ReactNode[] = [];
  // The rows in this block pass `chat` to the page they open, so without an engine they are left
  // out rather than shown inert.
  if (chat) {
    rows.push(
      <Cell
        title={fx.later ? '收藏 · 稍后读' : '收藏'}
        leading={tile(StarIcon, AMBER)}
        dataKey="meFavorites"
        onTap={() => push(<FavoritesPage controller={chat} later={false} />)}
      />,
    );
    // One flag covers two causes: the row goes away when the user's switch is off and also when
    // the `lab.schedule` gate is off.
    if (fx.schedule) {
      rows.push(<Cell title="待送达消息" leading={tile(ScheduleSendIcon)} dataKey="meScheduled" onTap={() => push(<ScheduledListPage controller={chat} cid="" />)} />);
    }
    rows.push(
      <Cell
        title="我的二维码"
        leading={<LineIconTile />}
        dataKey="meQr"
        onTap={() =>
          pushLoaded(push, async () => {
            // The module is fetched on the first tap and comes from the module cache later. The
            // nickname, avatar and username are taken from the `user` of the render that was
            // tapped.
            const { MyQrPage } = await import('../qr/my_qr_page');
            return <MyQrPage chat={chat} nickname={user?.nickname ?? ''} avatar={user?.avatar ?? ''} username={user?.username ?? ''} />;
          })
        }
      />,
    );
  }
  // These rows do not depend on the engine and are added in every state. With `onNotify`
  // undefined, the notification cell gets no `onTap` and so shows no chevron and ignores taps.
  rows.push(
    <Cell title="账号与安全" leading={tile(LockIcon)} dataKey="meSecurity" onTap={settings} />,
    <Cell title="消息通知" leading={tile(BellOffIcon)} dataKey="meNotifyEntry" onTap={onNotify} />,
    <Cell
      title="灵动工坊"
      leading={tile(SparklesIcon)}
      dataKey="meFx"
      onTap={() =>
        pushLoaded(push, async () => {
          // Loaded on demand like the QR page; a static import at the top would pull this page's
          // code in together with the Me tab.
          const { FxSettingsPage } = await import('../fx/fx_settings_page');
          return <FxSettingsPage />;
        })
      }
    />,
    <Cell title="设置" leading={tile(GearIcon)} dataKey="meSettings" onTap={settings} />,
    <CheckUpdateCell onCheck={manualUpdateCheck} />,
  );

  // Recomputed on each render from the window's size, so a rotation from 500 × 800 to 800 × 500
  // brings the cap in.
  const maxWidth = meListWidth(media.size);
  // The auto side margins centre the list once the cap makes it narrower than its parent; without
  // a cap it fills the width and they come to zero. `border-box` keeps any padding inside that
  // width.
  const list: CSSProperties = {
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: maxWidth ?? undefined,
    margin: '0 auto',
    paddingTop: 8,
    paddingBottom: homeListBottomPadding(media, 16),
  };
  // The outer box scrolls and keeps the full width while the inner list carries the cap, so
  // scrolling also works over the empty space at its sides.
  return (
    <div data-key="mePage" style={{ flex: '1 1 0', minHeight: 0, height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}>
      <div data-role="meList" style={list}>
        <ProfileCard controller={controller} push={push} />
        {!personal && <EnterpriseCard controller={controller} />}
        <CellGroup cells={rows} />
        <div style={{ height: 12 }} />
        <_LogoutButton controller={controller} />
      </div>
    </div>
  );
}
