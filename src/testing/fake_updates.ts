// The version check of root-view tests: answers the test queued, logs every question, and
// scripts the installed-package query that comes before it.

import { APK_CHANNEL } from '../features/update/apk_updater';
import type { UpdateInfo } from '../features/update/update_info';
import { testBinding } from './current_binding';

export class FakeUpdates {
  /** The reply of each check in turn; null once they run out. */
  readonly replies: (UpdateInfo | null)[] = [];
  readonly calls: [string, number, string][] = [];

  /** `installed` is what the native side says of the installed package. */
  constructor(installed: { versionCode: number; sha256: string } | null = null) {
    testBinding().methodChannels.script(APK_CHANNEL, { info: () => (installed ? { ...installed, native: true } : null) });
  }

  async check(platform: string, build: number, apkSha256: string): Promise<UpdateInfo | null> {
    this.calls.push([platform, build, apkSha256]);
    return this.replies.shift() ?? null;
  }
}
