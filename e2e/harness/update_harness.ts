// A test page that runs the version check against the built-in entry service and the package
// updater over the browser's "krv/apkupdate" stand-in.
import { BuildEnv } from '../../src/core/config/build_env';
import { ApiClient } from '../../src/core/network/api_client';
import type { AppPath } from '../../src/core/platform/app_files';
import { binding, setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { ApkUpdater } from '../../src/features/update/apk_updater';
import { UpdateService } from '../../src/features/update/update_service';
import { armTap, listenForTaps } from './harness_tap';

setBinding(new BrowserBinding());
listenForTaps();

const harness = {
  /** The check as start-up makes it, and a run of the updater on its reply, on the next tap. */
  armUpdate(): void {
    armTap(async () => {
      const local = await ApkUpdater.local();
      const info = await new UpdateService(new ApiClient(BuildEnv.defaultEntryUrl)).check('android', local?.versionCode ?? 0, local?.sha256 ?? '');
      if (!info) return { info: null };
      const updater = new ApkUpdater();
      const stages = new Set<string>();
      let last = [0, 0];
      const result = await updater.run(info, (received, total, stage) => {
        stages.add(stage);
        last = [received, total];
      });
      return { latest: info.latestVersion + '+' + info.latestBuild, result, log: updater.log, stages: [...stages], last };
    });
  },

  exists(path: AppPath): Promise<boolean> {
    return binding().files.exists(path);
  },

  clear(): Promise<void> {
    return binding().files.delete('temp/apk_update');
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.getElementById('state')!.textContent = 'ready';
