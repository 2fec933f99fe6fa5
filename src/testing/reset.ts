// App-wide single instances start afresh in every test.
import { BuildEnv } from '../core/config/build_env';
import { FeatureGates } from '../core/config/feature_gates';
import { PersonalMode } from '../core/config/personal_mode';
import { DeviceInfo } from '../core/platform/device_info';
import { OneClick } from '../features/auth/one_click';

export function resetAppWideState(): void {
  BuildEnv.resetForTests();
  FeatureGates.resetForTests();
  PersonalMode.resetForTests();
  // after BuildEnv: the app version starts from the build setting
  DeviceInfo.resetForTests();
  OneClick.resetForTests();
}
