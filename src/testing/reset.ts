// App-wide single instances start afresh in every test.
import { Appearance } from '../app/appearance';
import { AppPalette } from '../app/theme/palette';
import { overlays } from '../app/navigation/overlays';
import { SwipeActions } from '../features/common/swipe_actions';
import { BuildEnv } from '../core/config/build_env';
import { FeatureGates } from '../core/config/feature_gates';
import { PersonalMode } from '../core/config/personal_mode';
import { DeviceInfo } from '../core/platform/device_info';
import { ScreenPrivacy } from '../core/platform/screen_privacy';
import { OneClick } from '../features/auth/one_click';
import { FxSettings } from '../features/fx/fx_settings';
import { ConvSeal } from '../features/chat/lab/conv_seal';
import { FxOverlay } from '../features/chat/lab/fx_overlay';
import { FxStage } from '../features/chat/lab/fx_player';
import { Speaker } from '../features/chat/lab/speaker';
import { EmojiPanelModel } from '../features/chat/conversation/emoji_model';
import { AttImageCache } from '../features/chat/media/att_images';
import { VoicePlayback } from '../features/chat/voice/voice_playback';
import { VoiceFxMode, voiceFxMode } from '../features/chat/voice/voice_fx';
import { RecordVoiceRecorder, setVoiceRecorderFactory } from '../features/chat/voice/voice_recorder';
import { resetBatteryHooks } from '../features/notify/mobile_notifier';
import { resetDefaultPushSourceForTests } from '../features/notify/push_sources';
import { PatchUpdater } from '../features/update/patch_updater';
import { resetUpdateHooksForTests } from '../features/update/update_hooks';

/**
 * Puts app-wide state back to its starting values, through each owner's own reset or by assigning
 * a plain value. Build settings come first, then the gates, and the models that draw on them
 * follow, so moving a call up can leave a model holding an old setting. No call is awaited.
 * setup.ts installs a new TestBinding before it runs this, so code reached from here that asks for
 * the binding gets the new test's.
 */
export function resetAppWideState(): void {
  BuildEnv.resetForTests();
  FeatureGates.resetForTests();
  // after FeatureGates: the next instances subscribe to the fresh gates
  FxSettings.resetForTests();
  Appearance.resetForTests();
  // The palette is a plain static: a test that switched it would otherwise colour the next test's
  // views too.
  AppPalette.current = AppPalette.light;
  PersonalMode.resetForTests();
  // after BuildEnv: the app version starts from the build setting
  DeviceInfo.resetForTests();
  OneClick.resetForTests();
  ScreenPrivacy.resetForTests();
  overlays.reset();
  // Only the value is cleared. The holder object stays, so code that already refers to it sees the
  // null.
  SwipeActions._open.value = null;
  ConvSeal.resetForTests();
  Speaker.resetForTests();
  FxOverlay.resetForTests();
  FxStage.install(null);
  AttImageCache.resetForTests();
  VoicePlayback.resetForTests();
  voiceFxMode.value = VoiceFxMode.original;
  // This passes a factory, so no recorder is built here, and it replaces a factory that a test put
  // in.
  setVoiceRecorderFactory(() => new RecordVoiceRecorder());
  resetDefaultPushSourceForTests();
  resetBatteryHooks();
  EmojiPanelModel.resetForTests();
  PatchUpdater.resetForTests();
  resetUpdateHooksForTests();
}
