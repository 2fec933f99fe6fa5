// The version check against the default entry service.

import { BuildEnv } from '../../core/config/build_env';
import { isJsonObject } from '../../core/json';
import type { ApiClient } from '../../core/network/api_client';
import { UpdateInfo } from './update_info';

export class UpdateService {
  constructor(readonly client: ApiClient) {}

  /** The version service's reply for the installed build and hash; null on every failure. */
  async check(platform: string, build: number, apkSha256: string): Promise<UpdateInfo | null> {
    let path = '/v1/app/version?platform=' + platform + '&version=' + encodeURIComponent(BuildEnv.versionName) + '&pkg=' + BuildEnv.applicationId;
    if (build > 0) path += '&build=' + build;
    if (apkSha256 !== '') path += '&apkSha256=' + apkSha256;
    try {
      const data = await this.client.get(path);
      return isJsonObject(data) ? UpdateInfo.fromJson(data) : null;
    } catch {
      // a best-effort check: nothing to show, nothing to log
      return null;
    }
  }
}
