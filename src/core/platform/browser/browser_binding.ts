// The live binding of the web build: browser storage, WebCrypto, the database worker (started
// on the first database open).
// What a browser lacks stands in here: no system properties, no code-push patches, no
// carrier one-click login, no secure-window flag, no battery optimisation, no vendor push SDKs.

import { EventStream } from '../../observable';
import type { PlatformBinding, PreferencesService, UserAgentFacts } from '../binding';
import type { GetuiSdk, JPushSdk } from '../push_sdks';
import type { OneClickAnswer, OneClickSdk } from '../one_click_sdk';
import type { CaptureEvent, ScreenPrivacyService, SecureFlagReply } from '../screen_privacy_service';
import type { SqlConnection, SqlDriver } from '../sql_driver';
import { wipeLocalMediaFiles } from '../local_files_wipe';
import { BrowserAudioPlayers } from './browser_audio_player';
import type { CameraService } from '../camera';
import { BrowserConnectivity } from './browser_connectivity';
import { browserReducedMotion } from './browser_reduced_motion';
import { browserPlatformBrightness } from './browser_platform_brightness';
import { BrowserDisplayFacts } from './browser_display_facts';
import { BrowserFileOpener } from './browser_file_opener';
import { BrowserFilePicker } from './browser_file_picker';
import { BrowserImageFileCache } from './browser_image_cache';
import { BrowserPickedFiles } from './picked_files';
import {
  BrowserAppLifecycle,
  BrowserLauncherBadge,
  BrowserNotifications,
  NoBatteryExemption,
  NoGetuiSdk,
  NoJPushSdk,
} from './browser_notify';
import { BrowserTransport } from './browser_transport';
import { BrowserUrlLauncher } from './browser_url_launcher';
import { OpfsFiles } from './opfs_files';
import { BrowserSecureStore } from './secure_store';
import type { PhotoSaverService } from '../photo_saver';
import type { PhotoLibraryService } from '../photo_library';
import type { VideoPlayerService } from '../video_player';
import type { VideoTranscoderService } from '../video_transcoder';
import type { HapticsService } from '../haptics';
import type { AudioRecorderService } from '../audio_recorder';
import type { AlertFeedbackService } from '../notify_services';
import type { ImageCodecService } from '../image_codec';
import { lazyService, type AsyncService } from './lazy_service';
import type { SpeechService } from '../speech';
import type { ScreenSnapshotService } from '../screen_snapshot';
import type { PinyinService } from '../pinyin';
import { LazyQrScannerService } from './lazy_qr_scanner';
import type { QrScannerService } from '../qr_scanner';
import type { ClipboardService } from '../clipboard';
import { BrowserMotionSensor } from './browser_motion_sensor';
import { HandlerChannels, type MethodChannel } from '../method_channel';
import { browserApkHandlers } from './browser_apk_channel';
import { APP_CHANNEL, NoCodePush, type CodePushService } from '../code_push';

const PREFS_PREFIX = 'prefs:';

const mediaServices = () => import('./browser_media_services');

/** A service of the media chunk, made on its first call. */
function media<T extends AsyncService<T>>(make: (m: Awaited<ReturnType<typeof mediaServices>>) => T): T {
  return lazyService(() => mediaServices().then(make));
}

class LocalStoragePreferences implements PreferencesService {
  async get(key: string): Promise<string | null> {
    return window.localStorage.getItem(PREFS_PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    window.localStorage.setItem(PREFS_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    window.localStorage.removeItem(PREFS_PREFIX + key);
  }
}

/**
 * Asks the browser to keep the origin's storage under storage pressure: an evicted origin loses the
 * database files under an open database. The answer is logged; nothing depends on it.
 */
function askPersistentStorage(log: (line: string) => void): void {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist) return log('storage persist: not offered by this browser');
  storage.persist().then(
    (kept) => log('storage persist: ' + (kept ? 'granted' : 'not granted')),
    (error: unknown) => log('storage persist failed: ' + String(error)),
  );
}

async function startSqlDriver(log: (line: string) => void): Promise<SqlDriver> {
  askPersistentStorage(log);
  const { WorkerSqlDriver } = await import('./worker_sql_driver');
  let worker: Worker;
  try {
    worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  } catch (error) {
    log('database worker unavailable, database kept in memory only: ' + String(error));
    const { MemorySqlDriver } = await import('../memory_sql_driver');
    return new MemorySqlDriver();
  }
  return new WorkerSqlDriver(worker, log);
}

/** Fetches the driver and starts the database worker on the first open, not with the page. */
class LazySqlDriver implements SqlDriver {
  private _starting: Promise<SqlDriver> | null = null;
  private _driver: SqlDriver | null = null;

  constructor(private readonly _log: (line: string) => void) {}

  /** Counted as persistent until the driver has started and says otherwise. */
  get persistent(): boolean {
    return this._driver?.persistent ?? true;
  }

  prepare(): void {
    this._start().catch(() => undefined);
  }

  async open(name: string): Promise<SqlConnection> {
    return (await this._start()).open(name);
  }

  private _start(): Promise<SqlDriver> {
    this._starting ??= startSqlDriver(this._log).then(
      (driver) => (this._driver = driver),
      (error: unknown) => {
        // a driver that could not be fetched is fetched again on the next open
        this._starting = null;
        throw error;
      },
    );
    return this._starting;
  }
}

/** No carrier SDK: every call fails. */
class NoOneClickSdk implements OneClickSdk {
  readonly supported = false;

  private _none(): Promise<OneClickAnswer> {
    return Promise.reject(new Error('no carrier SDK in the browser'));
  }

  setup = this._none;
  initState = this._none;
  verifyEnable = this._none;
  preLogin = this._none;
  configureAuthPage = this._none;
  loginAuth = this._none;
}

/** A page cannot forbid screenshots nor see captures: the flag calls succeed and do nothing. */
class NoScreenPrivacy implements ScreenPrivacyService {
  readonly captureEvents = new EventStream<CaptureEvent>();

  async setSecure(_on: boolean): Promise<SecureFlagReply | null> {
    return null;
  }
}

export class BrowserBinding implements PlatformBinding {
  readonly kind = 'web' as const;
  readonly secureStore = new BrowserSecureStore(window.indexedDB, window.crypto);
  readonly sql: SqlDriver = new LazySqlDriver((line) => this.debugLog(line));
  readonly urlLauncher = new BrowserUrlLauncher(window);
  private readonly _transport = new BrowserTransport();
  readonly http = this._transport;
  readonly webSocket = this._transport;
  readonly oneClickSdk: OneClickSdk = new NoOneClickSdk();
  readonly screenPrivacy: ScreenPrivacyService = new NoScreenPrivacy();
  readonly displayFacts = new BrowserDisplayFacts(window);
  readonly notifications = new BrowserNotifications(window);
  readonly launcherBadge = new BrowserLauncherBadge(window.navigator);
  readonly batteryExemption = new NoBatteryExemption();
  readonly alertFeedback = media<AlertFeedbackService>((m) => new m.BrowserAlertFeedback(window));
  readonly getuiSdk: GetuiSdk = new NoGetuiSdk();
  readonly jpushSdk: JPushSdk = new NoJPushSdk();
  readonly appLifecycle = new BrowserAppLifecycle(window);
  readonly imageFiles = new BrowserImageFileCache(window);
  readonly connectivity = new BrowserConnectivity(window);
  readonly imageCodec = media<ImageCodecService>((m) => new m.BrowserImageCodec());
  /** Chosen files by their temporary paths. */
  readonly pickedFiles = new BrowserPickedFiles();
  /** Comes with the first access question, before the first pick. */
  readonly photoLibrary = lazyService<PhotoLibraryService>(() =>
    import('./browser_photo_library').then(
      ({ BrowserPhotoLibrary }) =>
        new BrowserPhotoLibrary({
          document: window.document,
          codec: this.imageCodec,
          videoFacts: async (file) => (await import('./video_facts')).readVideoFacts(file),
          paths: this.pickedFiles,
        }),
    ),
  );
  readonly files = new OpfsFiles(window.navigator.storage);
  /** The capture page comes with its first use, not with the first page load. */
  readonly camera = media<CameraService>((m) => new m.BrowserCamera(window, this.imageCodec, this.files));
  readonly fileOpener = new BrowserFileOpener(window, this.files);
  readonly filePicker = new BrowserFilePicker(window);
  readonly audio = new BrowserAudioPlayers(window, this.files);
  readonly reducedMotion = browserReducedMotion(window);
  readonly platformBrightness = browserPlatformBrightness(window);
  // a picture is taken only before a change of look: its code comes with the first one
  readonly screenSnapshots = lazyService<ScreenSnapshotService>(() => import('./browser_screen_snapshot').then((m) => new m.BrowserScreenSnapshots(window.document)));
  readonly haptics = media<HapticsService>((m) => new m.BrowserHaptics(window.navigator));
  readonly videoPlayers = media<VideoPlayerService>((m) => new m.BrowserVideoPlayers(window.document));
  readonly videoTranscoder = lazyService<VideoTranscoderService>(() =>
    import('./browser_video_transcoder').then(({ BrowserVideoTranscoder }) => new BrowserVideoTranscoder(this.files, this.pickedFiles)),
  );
  readonly photoSaver = media<PhotoSaverService>((m) => new m.BrowserPhotoSaver(window, this.files));
  readonly audioRecorder = media<AudioRecorderService>((m) => new m.BrowserRecorders(window, this.files));
  // absent where the page is not a secure context: a copy there fails
  readonly clipboard: ClipboardService = {
    writeText: (text) => (window.navigator.clipboard ? window.navigator.clipboard.writeText(text) : Promise.reject(new Error('clipboard needs a secure page'))),
  };
  readonly qrScanner: QrScannerService = new LazyQrScannerService(window);
  // the converter's dictionary comes with its first use
  readonly pinyin: PinyinService = { load: () => import('./pinyin').then((m) => m.load()) };
  // read aloud is rare: its code comes with the first engine
  readonly speech: SpeechService = lazyService<SpeechService>(() => import('./browser_speech').then((m) => new m.BrowserSpeech(window)));
  readonly motionSensor = new BrowserMotionSensor(window);
  private readonly _prefs = new LocalStoragePreferences();
  private _facts: Promise<UserAgentFacts> | null = null;

  get pageUrl(): string {
    return window.location.href;
  }

  async preferences(): Promise<PreferencesService> {
    return this._prefs;
  }

  randomBytes(length: number): Uint8Array {
    return window.crypto.getRandomValues(new Uint8Array(length));
  }

  async systemProperty(_name: string): Promise<string> {
    return '';
  }

  /** A web page takes no code-push patches. */
  readonly codePush: CodePushService = new NoCodePush();

  codePushPatch(): Promise<number | null> {
    return this.codePush.currentPatchNumber();
  }

  userAgentFacts(): Promise<UserAgentFacts> {
    const nav = window.navigator as Navigator & { userAgentData?: Parameters<typeof import('./user_agent').readUserAgentFacts>[1] };
    // the parser comes with the first question, outside the first page load
    this._facts ??= import('./user_agent').then(({ readUserAgentFacts }) => readUserAgentFacts(nav.userAgent, nav.userAgentData));
    return this._facts;
  }

  /** Stand-ins for the native channels a web page has not got. */
  private readonly _channels = new HandlerChannels({
    'krv/apkupdate': browserApkHandlers(this.files, this.fileOpener),
    // a page starts again by loading itself afresh
    [APP_CHANNEL]: {
      restart: () => {
        window.location.reload();
        return null;
      },
    },
  });

  methodChannel(name: string): MethodChannel {
    return this._channels.channel(name);
  }

  wipeLocalFiles(): Promise<void> {
    return wipeLocalMediaFiles(this.files, (line) => this.debugLog(line));
  }

  debugLog(line: string): void {
    console.debug(line);
  }

  errorLog(line: string): void {
    console.error(line);
  }
}
