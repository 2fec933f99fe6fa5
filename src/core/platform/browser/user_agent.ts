// Device facts of the running browser: User-Agent Client Hints where Chromium offers them,
// else the user-agent string.

import type { UserAgentFacts } from '../binding';

interface HighEntropyValues {
  model?: string;
  platform?: string;
  platformVersion?: string;
}

interface UADataLike {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<HighEntropyValues>;
}

/** Model and OS read from a user-agent string. */
export function parseUserAgent(ua: string): Omit<UserAgentFacts, 'userAgent'> {
  const android = /Android\s+([\d.]+)?(?:;\s*([^;)]+?))?(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  if (android) {
    const model = (android[2] ?? '').trim();
    // Chromium's reduced user agent reports the model as "K"
    return { osName: 'Android', osVersion: android[1] ?? '', model: model === 'K' ? '' : model };
  }
  const ios = /\((iPhone|iPad|iPod)[^)]*?OS ([\d_]+)/.exec(ua);
  if (ios) return { osName: 'iOS', osVersion: (ios[2] ?? '').replace(/_/g, '.'), model: ios[1] ?? '' };
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows) return { osName: 'Windows', osVersion: windows[1] ?? '', model: '' };
  const mac = /Mac OS X ([\d_.]+)/.exec(ua);
  if (mac) return { osName: 'macOS', osVersion: (mac[1] ?? '').replace(/_/g, '.'), model: '' };
  if (/CrOS/.test(ua)) return { osName: 'ChromeOS', osVersion: '', model: '' };
  if (/Linux/.test(ua)) return { osName: 'Linux', osVersion: '', model: '' };
  return { osName: '', osVersion: '', model: '' };
}

/** "14.0.0" -> "14", "13.1.0" -> "13.1". */
function shortVersion(version: string | undefined): string {
  return (version ?? '').replace(/(\.0)+$/, '');
}

/** Chromium's reduced user agent freezes Android at "10; K": Client Hints tell the real model and version. */
export async function readUserAgentFacts(ua: string, uaData: UADataLike | undefined): Promise<UserAgentFacts> {
  const parsed = parseUserAgent(ua);
  if (uaData?.getHighEntropyValues) {
    try {
      const hints = await uaData.getHighEntropyValues(['model', 'platformVersion']);
      const osName = hints.platform || uaData.platform || parsed.osName;
      return {
        userAgent: ua,
        model: hints.model || parsed.model,
        osName,
        osVersion: osName === 'Android' ? shortVersion(hints.platformVersion) || parsed.osVersion : parsed.osVersion || shortVersion(hints.platformVersion),
      };
    } catch {
      // fall through to the user-agent string
    }
  }
  return { userAgent: ua, ...parsed };
}
