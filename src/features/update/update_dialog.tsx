// The update dialog of a decided prompt and its main action: the in-app package install with
// its progress dialog, or a store or download page outside the app.

import type { CSSProperties } from 'react';
import { overlays, type CloseOverlay, type ModalEntry, type OverlayController } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import { ValueNotifier } from '../../core/observable';
import { dialogFilledButton } from '../common/alert_dialog';
import { textButton } from '../common/dialogs';
import { openExternalLink } from '../common/links';
import { ApkUpdater, ApkUpdateResult } from './apk_updater';
import { UpdateAction, UpdateLevel, type UpdatePrompt } from './update_info';
import { formatMb } from './update_policy';
import './update.css';

export const NEED_INSTALL_PERMISSION = '请允许「安装未知应用」后，再次点击更新';

/** What the progress dialog shows: the amounts and stage `ApkUpdater.run` last reported. */
export interface ApkProgressValue {
  readonly received: number;
  readonly total: number;
  readonly stage: string;
}

export interface UpdateDialogOptions {
  /** Whether the view that asked is still shown; the permission snack bar needs it. */
  readonly mounted?: () => boolean;
  /** Makes the package updater of an in-app install. */
  readonly newUpdater?: () => ApkUpdater;
  readonly host?: OverlayController;
}

const goButton: CSSProperties = { ...dialogFilledButton, minWidth: 96, height: undefined, minHeight: 40 };

const dialogBox: CSSProperties = { width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '22px 24px 16px' };
const titleStyle: CSSProperties = { ...TextStyles.titleBold, fontSize: 17 };

function UpdateDialogBody({ prompt, onLater, onGo }: { prompt: UpdatePrompt; onLater: () => void; onGo: () => void }) {
  const optional = prompt.level !== UpdateLevel.force;
  return (
    <div data-key="updateDialog" style={dialogBox}>
      <div style={titleStyle}>{prompt.title}</div>
      <div style={{ ...TextStyles.body, marginTop: 12, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{prompt.body}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 20 }}>
        {optional && (
          <button type="button" data-key="updateLater" style={{ ...textButton, color: cv('subText') }} onClick={onLater}>
            稍后
          </button>
        )}
        <button type="button" data-key="updateGo" style={goButton} onClick={onGo}>
          {prompt.button}
        </button>
      </div>
    </div>
  );
}

/** Shows the prompt; completes once its dialog is closed. An optional prompt closes on the barrier and on back, a forced one on neither. */
export function showUpdateDialog(prompt: UpdatePrompt, options: UpdateDialogOptions = {}): Promise<void> {
  const host = options.host ?? overlays;
  const mounted = options.mounted ?? (() => true);
  const optional = prompt.level !== UpdateLevel.force;
  let open = true;
  let close: CloseOverlay = () => undefined;
  const onGo = async () => {
    if (prompt.action === UpdateAction.downloadApk && prompt.info) {
      if (optional) close();
      // the dialog's own view while it stays, else the one that opened it
      const ok = await _runInApp(prompt, { ...options, host, mounted: () => open || mounted() });
      if (!ok) await openExternalLink(prompt.url, mounted);
      return;
    }
    if (prompt.action === UpdateAction.downloadApk || prompt.action === UpdateAction.openStore) await openExternalLink(prompt.url, () => open || mounted());
    if (optional && open) close();
  };
  const shown = host.showDialog((closeEntry) => <UpdateDialogBody prompt={prompt} onLater={() => closeEntry()} onGo={() => void onGo()} />, {
    barrierDismissible: optional,
    blockBack: !optional,
  });
  // the entry was opened just now: its closer is known before its first paint
  close = (host.modals.at(-1) as ModalEntry).close;
  return shown.then(() => {
    open = false;
  });
}

/** The progress text of a stage and its amounts. */
export function apkProgressText({ received, total, stage }: ApkProgressValue): string {
  if (stage === 'merge') return '正在合成安装包…';
  const amounts = formatMb(received) + ' / ' + formatMb(total);
  return (stage === 'full' ? '下载完整安装包 ' : '增量更新 ') + amounts;
}

/** The bar's share, 0 … 1, or null for a bar that moves without a value. */
export function apkProgressShare({ received, total, stage }: ApkProgressValue): number | null {
  if (stage === 'merge' || total < 1) return null;
  return Math.min(1, Math.max(0, received / total));
}

function ApkProgressBody({ progress }: { progress: ValueNotifier<ApkProgressValue> }) {
  const value = useListenable(progress);
  const share = apkProgressShare(value);
  const bar =
    share === null
      ? { role: 'progressbar', 'aria-label': '正在下载更新' }
      : { role: 'progressbar', 'aria-label': '正在下载更新', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(share * 100) };
  return (
    <div data-key="apkProgress" style={dialogBox}>
      <div style={titleStyle}>正在下载更新</div>
      <div style={{ marginTop: 16 }}>
        <div className="apk-bar" data-indeterminate={share === null} style={{ background: cv('divider') }} {...bar}>
          <div className="apk-bar-fill" style={{ background: cv('accent'), ...(share === null ? {} : { width: share * 100 + '%' }) }} />
        </div>
        <div style={{ height: 12 }} />
        <div data-key="apkProgressText" style={TextStyles.sub}>
          {apkProgressText(value)}
        </div>
      </div>
    </div>
  );
}

/**
 * Downloads, checks and hands over the prompt's package with the progress dialog on show;
 * false only when the run failed.
 */
export async function _runInApp(prompt: UpdatePrompt, options: UpdateDialogOptions = {}): Promise<boolean> {
  const info = prompt.info;
  if (!info) throw new Error('an in-app install needs the update info');
  const host = options.host ?? overlays;
  const mounted = options.mounted ?? (() => true);
  const updater = options.newUpdater?.() ?? new ApkUpdater();
  const progress = new ValueNotifier<ApkProgressValue>({ received: 0, total: info.delta ? info.delta.size : info.fullSize, stage: 'delta' });
  let open = true;
  const shown = host.showDialog(<ApkProgressBody progress={progress} />, { barrierDismissible: false, blockBack: true });
  const entry = host.modals.at(-1) as ModalEntry;
  void shown.then(() => (open = false));
  const result = await updater.run(info, (received, total, stage) => (progress.value = { received, total, stage }));
  // its own entry, whatever was opened over it meanwhile
  if (open) entry.close();
  if (result === ApkUpdateResult.needPermission && mounted()) host.showSnackBar(NEED_INSTALL_PERMISSION, { durationMs: 4000 });
  return result !== ApkUpdateResult.failed;
}
