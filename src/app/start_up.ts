// The start-up order: stored settings first (each wait bounded), then the discovery service
// and the application controller, then the root view, and last the controller's own start.

import { bounded } from '../core/async';
import { BuildEnv } from '../core/config/build_env';
import { FeatureGates } from '../core/config/feature_gates';
import { ApiClient } from '../core/network/api_client';
import { binding } from '../core/platform/binding';
import { PrefsKvStore, SecretKvStore } from '../core/storage/kv_store';
import { DiscoveryService } from '../features/discovery/discovery_service';
import { FxSettings } from '../features/fx/fx_settings';
import { UpdateService } from '../features/update/update_service';
import { AppController } from './app_controller';
import { Appearance } from './appearance';

export const GATES_WAIT_MS = 300;
export const APPEARANCE_WAIT_MS = 400;
export const PLATFORM_NAME = 'android';

export interface StartedApp {
  readonly controller: AppController;
  readonly discovery: DiscoveryService;
  readonly primaryEntry: ApiClient;
  readonly prefs: PrefsKvStore;
  readonly secret: SecretKvStore;
  /** The version check, always against the default entry service. */
  readonly updates: UpdateService;
}

export interface StartUpHooks {
  /** Shows the root view for the controller. */
  runApp: (app: StartedApp) => void;
}

/** Runs start-up; completes once the root view runs and the controller's init has been started. */
export async function startUp(hooks: StartUpHooks): Promise<StartedApp> {
  const primaryEntry = new ApiClient(BuildEnv.defaultEntryUrl);
  const prefs = new PrefsKvStore();
  await bounded(() => FeatureGates.instance.load(prefs), GATES_WAIT_MS);
  void FxSettings.instance.load(prefs);
  const phone = binding().platformBrightness.brightness;
  await bounded(() => Appearance.instance.load(prefs, phone.value), APPEARANCE_WAIT_MS);
  Appearance.instance.followPlatformBrightness(phone);
  const further = BuildEnv.discoveryUrls.slice(1).map((url) => new ApiClient(url));
  const discovery = new DiscoveryService({
    primary: primaryEntry,
    further,
    mirrorUrls: [...BuildEnv.backupConfigUrls],
    builtinConfigs: { ...BuildEnv.demoConfigs },
    builtinKeys: BuildEnv.trustedKeys,
    txtNames: BuildEnv.discoveryTxtNames,
    store: prefs,
    now: () => Date.now(),
    clientFactory: (base) => new ApiClient(base),
  });
  const secret = new SecretKvStore();
  // the platform's notifier and push source come with the session code
  const controller = new AppController(discovery, PLATFORM_NAME, prefs, secret);
  const app: StartedApp = { controller, discovery, primaryEntry, prefs, secret, updates: new UpdateService(primaryEntry) };
  hooks.runApp(app);
  void controller.init();
  return app;
}
