// The code-push patch service of the platform: whether the running build takes patches, the
// newest patch's status, its download, and the number of the patch that runs.

/** What the service says of the newest patch. */
export type CodePushStatus = 'upToDate' | 'outdated' | 'restartRequired' | 'unavailable';

export interface CodePushService {
  /** The running build can take patches; reading it may throw. */
  readonly isAvailable: boolean;
  checkForUpdate(): Promise<CodePushStatus>;
  /** Downloads and stages the newest patch; fails on error. */
  update(): Promise<void>;
  /** The running patch's number, or null without one. */
  currentPatchNumber(): Promise<number | null>;
}

/** Where there is no code-push service: nothing is available and no patch runs. */
export class NoCodePush implements CodePushService {
  readonly isAvailable = false;

  async checkForUpdate(): Promise<CodePushStatus> {
    return 'unavailable';
  }

  async update(): Promise<void> {
    throw new Error('code push is not available');
  }

  async currentPatchNumber(): Promise<number | null> {
    return null;
  }
}

/** The channel whose "restart" starts the app again, so that a staged patch runs. */
export const APP_CHANNEL = 'krv/app';
