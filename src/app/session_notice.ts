// The notice of a session that ended on the enterprise-code page (a wiped account), shown once.

import type { Listenable } from '../core/observable';
import { noticeDialogText, type NoticeDialogText } from '../features/auth/session_notice_text';
import { AppPhase } from './app_controller';

/** What the watch needs of the application controller. */
export interface NoticeSource extends Listenable {
  readonly phase: AppPhase;
  notice: string | null;
}

/**
 * Shows the controller's notice whenever it is set while the enterprise-code page is the phase,
 * and takes it, so that a sign-in screen opened later does not show it again. Notices that end on
 * the sign-in screen are that screen's. Returns the unsubscribe.
 */
export function watchSessionNotice(source: NoticeSource, show: (text: NoticeDialogText) => void): () => void {
  const check = () => {
    const notice = source.notice;
    if (source.phase !== AppPhase.enterCode || notice === null) return;
    source.notice = null;
    show(noticeDialogText(notice));
  };
  source.addListener(check);
  check();
  return () => source.removeListener(check);
}
