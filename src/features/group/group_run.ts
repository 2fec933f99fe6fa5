// How the group screens send an administration call and report its outcome.

import { refusalText } from '../common/failure_text';
import { showToast } from '../common/toast';

/**
 * Awaits the action; on success shows `ok` (when given), on an `ApiException` its message, each
 * only while the caller is still shown. Other errors are passed on. True on success.
 */
export async function _run(mounted: () => boolean, action: () => Promise<unknown>, ok?: string): Promise<boolean> {
  try {
    await action();
  } catch (error) {
    const text = refusalText(error);
    if (text === null) throw error;
    if (mounted()) showToast(text);
    return false;
  }
  if (ok !== undefined && mounted()) showToast(ok);
  return true;
}
