// The account helpers the Me tab, the settings page and the profile page share: the avatar
// sheet, the logout confirmation and button, and the masked phone number.

import { CameraUnavailable } from '../chat/media/picked_media';
import { pickAvatarImage } from '../chat/media/album_pick';
import type { AppController } from '../../app/app_controller';
import { routeMounted, type Navigator } from '../../app/navigation/navigator';
import { useNavigator } from '../../app/navigation/navigator_view';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { PersonalMode, PersonalWordings } from '../../core/config/personal_mode';
import { logFailure } from '../../core/platform/binding';
import { avatarChoiceSheet } from '../common/avatar_sheet';
import { CardBox } from '../common/cells';
import { confirmSheet } from '../common/dialogs';
import { refusalText } from '../common/failure_text';
import { LogoutIcon } from '../common/icons';
import { Tappable } from '../common/tappable';
import { showToast } from '../common/toast';
import { useMounted } from '../common/use_mounted';

export { maskPhone } from './account_rules';

export const AccountTexts = {
  avatarRandom: '随机换一个',
  avatarUpload: '从相册选择',
  avatarUpdated: '头像已更新',
  avatarFailed: '头像更新失败，请重试',
  logout: '退出登录',
} as const;

/**
 * The avatar sheet and its action: a generated avatar, or an album picture uploaded. Completes
 * when all is done, its toast included; toasts only while `mounted` says the caller is shown.
 */
export async function showAvatarSheet(navigator: Navigator, controller: AppController, mounted: () => boolean = routeMounted(navigator)): Promise<void> {
  const choice = await avatarChoiceSheet({
    sheetKey: 'avatarSheet',
    avatar: controller.user?.avatar ?? '',
    filled: { label: AccountTexts.avatarRandom, key: 'avatarRandom', value: 'random' },
    outlined: { label: AccountTexts.avatarUpload, key: 'avatarUpload', value: 'upload' },
    cancelKey: 'avatarCancel',
  });
  try {
    if (choice === 'random') {
      await controller.regenerateAvatar();
    } else if (choice === 'upload') {
      if (!mounted()) return;
      const image = await pickAvatarImage(navigator, { camera: false });
      if (!image) return;
      await controller.uploadAvatar(image.bytes, image.mime, image.width, image.height);
    } else {
      return;
    }
  } catch (error) {
    if (!mounted()) return;
    const text = error instanceof CameraUnavailable ? error.message : (refusalText(error) ?? AccountTexts.avatarFailed);
    await showToast(text).closed;
    return;
  }
  if (mounted()) await showToast(AccountTexts.avatarUpdated).closed;
}

/**
 * Asks first; once confirmed pops every page above the first (while the caller is shown) and
 * logs out, shown or not. The logout reports no failure.
 */
export async function confirmLogout(navigator: Navigator, controller: AppController, mounted: () => boolean = routeMounted(navigator)): Promise<void> {
  const text = PersonalMode.text(...PersonalWordings.logoutConfirm);
  if (!(await confirmSheet(text, AccountTexts.logout, { danger: true, key: 'logoutConfirm' }))) return;
  if (mounted()) navigator.popToFirst();
  await controller.logout();
}

/** The logout row at the bottom of the Me tab and the settings page. */
function LogoutButton({ controller }: { controller: AppController }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  return (
    <CardBox margin="0 14px" radius={14}>
      <Tappable
        dataKey="logout"
        onTap={() => void confirmLogout(navigator, controller, mounted).catch(logFailure('logout'))}
        style={{ height: 52, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
      >
        <LogoutIcon size={18} color={cv('danger')} />
        <span style={TextStyles.danger}>{AccountTexts.logout}</span>
      </Tappable>
    </CardBox>
  );
}

export { LogoutButton as _LogoutButton };
