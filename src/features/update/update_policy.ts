// The update decision: the client's version against another, the prompt for a reply, and sizes.

import { BuildEnv } from '../../core/config/build_env';
import { compareVersionTexts } from '../../core/protocol/version_texts';
import { UpdateAction, UpdateLevel, UpdatePrompt, type UpdateInfo } from './update_info';

export { compareVersionTexts };

/** The client's own version against `other`: -1 when the client is older, 0 equal, 1 newer. */
export function compareVersions(other: string): -1 | 0 | 1 {
  return compareVersionTexts(BuildEnv.versionName, other);
}

const APP_STORE_HOSTS = ['apps.apple.com', 'itunes.apple.com'];

function isAppStoreUrl(url: string): boolean {
  try {
    return APP_STORE_HOSTS.includes(new URL(url).hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** Rounds half away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** "15.2 MB" from one MiB on, else whole "KB". */
export function formatMb(bytes: number): string {
  if (bytes > 1_048_575) return (bytes / 1_048_576).toFixed(1) + ' MB';
  return roundHalfAway(bytes / 1024) + ' KB';
}

function sizePart(info: UpdateInfo): string {
  if (info.delta) return '（增量更新，需下载 ' + formatMb(info.delta.size) + '）';
  if (info.fullSize >= 1) return '（安装包 ' + formatMb(info.fullSize) + '）';
  return '';
}

/** The prompt for a reply on a platform, or null when there is nothing to offer. */
export function decideUpdate(info: UpdateInfo, platform: string, minClientVersion: string): UpdatePrompt | null {
  let level = info.level;
  if (minClientVersion !== '' && compareVersions(minClientVersion) < 0) level = UpdateLevel.force;
  if (level === UpdateLevel.none) return null;
  const notes = info.releaseNotes !== '' ? '\n\n' + info.releaseNotes : '';
  const title = level === UpdateLevel.force ? '需要更新后才能继续使用' : '发现新版本 ' + info.latestVersion;
  const prompt = (action: UpdateAction, url: string, body: string, button: string) =>
    new UpdatePrompt(level, action, url, title, body + notes, button, info);
  if (platform === 'web') return prompt(UpdateAction.reloadPage, '', '刷新页面即可使用最新版本。', '刷新页面');
  if (platform === 'android' && info.downloadUrl !== '') {
    return prompt(UpdateAction.downloadApk, info.downloadUrl, '点击下载安装包进行更新' + sizePart(info) + '。', '下载更新');
  }
  if (platform === 'ios') {
    if (isAppStoreUrl(info.storeUrl)) return prompt(UpdateAction.openStore, info.storeUrl, '请前往 App Store 更新。', '去更新');
    return prompt(UpdateAction.none, '', '请到 App Store 更新。', '知道了');
  }
  if (info.storeUrl !== '') return prompt(UpdateAction.openStore, info.storeUrl, '请前往应用商店更新。', '去更新');
  return prompt(UpdateAction.none, '', '请前往应用商店更新。', '知道了');
}
