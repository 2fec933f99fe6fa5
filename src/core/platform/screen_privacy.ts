// The shared, reference-counted secure-window flag: on while at least one holder needs it,
// and whether the screen is being recorded or cast while it is on.

import { ValueNotifier, type Subscription } from '../observable';
import { binding, debugLog } from './binding';
import {
  ScreenPrivacyPlatformError,
  ScreenPrivacyUnavailableError,
  type CaptureEvent,
  type SecureFlagReply,
} from './screen_privacy_service';

export class ScreenPrivacy {
  private static _count = 0;
  private static _handlerSet = false;
  private static _subscription: Subscription | null = null;
  private static _captured = new ValueNotifier(false);

  private constructor() {}

  /** True while the screen is recorded or cast with the flag on; views listen to it. */
  static get captured(): ValueNotifier<boolean> {
    return ScreenPrivacy._captured;
  }

  /** The number of current holders. */
  static get holders(): number {
    return ScreenPrivacy._count;
  }

  /** Becomes a holder; the first holder switches the flag on. */
  static async acquire(): Promise<void> {
    const noted = ScreenPrivacy._count;
    ScreenPrivacy._count = noted + 1;
    if (noted === 0) await ScreenPrivacy._set(true);
  }

  /** Stops being a holder; the last one switches the flag off. Without a holder it does nothing. */
  static async release(): Promise<void> {
    if (ScreenPrivacy._count <= 0) return;
    const noted = ScreenPrivacy._count;
    ScreenPrivacy._count = noted - 1;
    if (noted === 1) await ScreenPrivacy._set(false);
  }

  static resetForTests(): void {
    ScreenPrivacy._subscription?.cancel();
    ScreenPrivacy._subscription = null;
    ScreenPrivacy._handlerSet = false;
    ScreenPrivacy._count = 0;
    ScreenPrivacy._captured.dispose();
    ScreenPrivacy._captured = new ValueNotifier(false);
  }

  private static async _set(on: boolean): Promise<void> {
    const service = binding().screenPrivacy;
    if (!ScreenPrivacy._handlerSet) {
      ScreenPrivacy._handlerSet = true;
      ScreenPrivacy._subscription = service.captureEvents.listen(ScreenPrivacy._onCapture);
    }
    try {
      const reply = await service.setSecure(on);
      ScreenPrivacy._captured.value = on && isCaptured(reply);
    } catch (error) {
      // without a working native side the flag is simply not set
      if (!(error instanceof ScreenPrivacyUnavailableError || error instanceof ScreenPrivacyPlatformError)) throw error;
      debugLog('screen privacy failed: ' + String(error));
      if (!on) ScreenPrivacy._captured.value = false;
    }
  }

  private static _onCapture(this: void, event: CaptureEvent): void {
    if (event === 'recordingStarted') ScreenPrivacy._captured.value = true;
    else if (event === 'recordingStopped') ScreenPrivacy._captured.value = false;
  }
}

function isCaptured(reply: SecureFlagReply | null): boolean {
  return reply !== null && typeof reply === 'object' && reply.captured === true;
}
