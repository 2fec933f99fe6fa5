// What the root view runs of updating, fetched after the first load: the version check with
// its dialog, and the code-push check.

import type { AppController } from '../../app/app_controller';
import { ApkUpdater } from './apk_updater';
import { showUpdateDialog } from './update_dialog';
import { decideUpdate } from './update_policy';
import type { UpdateService } from './update_service';

export { checkPatchInBackground } from './patch_updater';

/** The version check the root view runs: once per process by itself, and by hand. */
export type UpdateChecker = Pick<UpdateService, 'check'>;

/**
 * Asks for the installed package's update and shows the decided prompt while the root view is
 * `mounted`; true once such a dialog has closed, false in every other case.
 */
export async function checkUpdate(controller: AppController, updates: UpdateChecker, mounted: () => boolean): Promise<boolean> {
  const local = await ApkUpdater.local();
  const info = await updates.check('android', local?.versionCode ?? 0, local?.sha256 ?? '');
  if (!info) return false;
  const prompt = decideUpdate(info, 'android', controller.config?.minClientVersion ?? '');
  if (!prompt || !mounted()) return false;
  await showUpdateDialog(prompt, { mounted });
  return true;
}
