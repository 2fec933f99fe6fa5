// The "检查更新" row: the app version with the running patch and the patch updater's phase;
// a tap runs a full update check and, when that shows nothing, a code-push check.

import { useEffect } from 'react';
import { ACCENT } from '../../app/theme/palette';
import { cv } from '../../app/theme/css_vars';
import { useListenable } from '../../app/use_listenable';
import { BuildEnv } from '../../core/config/build_env';
import { logFailure } from '../../core/platform/binding';
import { Cell } from '../common/cells';
import { ButtonSpinner, IconTile } from '../common/misc';
import { showToast } from '../common/toast';
import { useBusy } from '../common/use_busy';
import { useMounted } from '../common/use_mounted';
import { PatchPhase, PatchUpdater } from './patch_updater';
import { DownloadIcon } from './update_icons';

export const UP_TO_DATE = '已是最新版本';
export const CHECK_FAILED = '检查失败，请稍后重试';

/**
 * Idle and up to date have no entry, so the row shows no subtitle in those phases.
 */
const SUBTITLES: Partial<Record<PatchPhase, string>> = {
  [PatchPhase.checking]: '正在检查…',
  [PatchPhase.downloading]: '正在下载更新…',
  [PatchPhase.ready]: '更新已下载，重启后生效',
  [PatchPhase.failed]: CHECK_FAILED,
};

/** "1.0.0 (11)", with " · 补丁 3" while patch 3 runs. */
export function versionLabel(patch: number | null): string {
  // "1.0.0+11" gives the name "1.0.0" and the build "11"; without a "+" the build falls back to
  // empty and the name stands alone.
  const [name = '', build = ''] = BuildEnv.appVersion.split('+');
  const base = build === '' ? name : name + ' (' + build + ')';
  return patch === null ? base : base + ' · 补丁 ' + patch;
}

export interface CheckUpdateCellProps {
  /** The manual update check; true when it showed an update dialog. */
  onCheck?: () => Promise<boolean>;
}

export function CheckUpdateCell({ onCheck }: CheckUpdateCellProps) {
  // Subscribes to the shared updater, so the row also follows a check that something else started,
  // such as the automatic one.
  const updater = useListenable(PatchUpdater.instance);
  const mounted = useMounted();
  const { running, run } = useBusy(mounted);

  useEffect(() => {
    void updater.loadCurrent();
  }, [updater]);

  const handle = async () => {
    // A staged patch is final for the process, so neither check could add anything. The banner is
    // forced because the automatic one may already have used up its single showing.
    if (updater.phase === PatchPhase.ready) {
      updater.showReadyPrompt({ force: true });
      return;
    }
    let shown = false;
    try {
      shown = onCheck ? await onCheck() : false;
    } catch {
      // counts as no dialog shown
    }
    // The row may have been taken down during the await, so `mounted` is asked after each one
    // before anything more is shown or started.
    if (shown || !mounted()) return;
    if (!updater.supported) {
      showToast(UP_TO_DATE);
      return;
    }
    // Joins a check already under way; with failing attempts this can last through two 2 s pauses.
    const result = await updater.check();
    if (!mounted()) return;
    if (result === PatchPhase.ready) updater.showReadyPrompt({ force: true });
    else showToast(result === PatchPhase.failed ? CHECK_FAILED : UP_TO_DATE);
  };

  const onTap = () => {
    // Drops taps while a run is under way; otherwise a second tap would call `onCheck` again and
    // could show a second answer.
    if (running()) return;
    void run(() => handle().catch(logFailure('check update')));
  };

  const phase = updater.phase;
  const working = phase === PatchPhase.checking || phase === PatchPhase.downloading;
  return (
    <Cell
      dataKey="settingsCheckUpdate"
      title="检查更新"
      leading={<IconTile icon={DownloadIcon} color={ACCENT} size={32} soft />}
      minHeight={56}
      chevron
      value={versionLabel(updater.currentPatch)}
      subtitle={SUBTITLES[phase]}
      trailing={working ? <ButtonSpinner size={16} stroke={2} color={cv('accent')} /> : undefined}
      onTap={onTap}
    />
  );
}
