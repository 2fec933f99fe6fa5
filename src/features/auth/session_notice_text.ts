// How the dialog words the notice with which the app left the signed-in state.

import { PersonalMode, PersonalWordings } from '../../core/config/personal_mode';

export interface NoticeDialogText {
  readonly title: string;
  readonly content: string;
}

/** Title and content of the dialog that shows a notice; the content always says the notice itself. */
export function noticeDialogText(notice: string): NoticeDialogText {
  if (notice.includes('停用')) {
    const [enterprise, personal] = PersonalWordings.accountDisabled;
    return { title: '账号已停用', content: notice + '\n' + PersonalMode.text(enterprise, personal) };
  }
  return { title: '已退出登录', content: notice };
}
