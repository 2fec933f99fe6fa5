// The one way code below the views reaches the platform. The live browser binding is
// installed by `main`; tests install the scriptable test binding.

import type { FilesService } from './app_files';
import type { AppLifecycleService } from './app_lifecycle';
import type { AudioPlayerService } from './audio_player';
import type { CameraService } from './camera';
import type { ConnectivityService } from './connectivity';
import type { DisplayFactsService } from './display_facts';
import type { FileOpener } from './file_opener';
import type { FilePickerService } from './file_picker';
import type { ImageCodecService } from './image_codec';
import type { ImageFileCacheService } from './image_file_cache';
import type {
  AlertFeedbackService,
  BatteryExemptionService,
  LauncherBadgeService,
  NotificationService,
} from './notify_services';
import type { OneClickSdk } from './one_click_sdk';
import type { PhotoLibraryService } from './photo_library';
import type { ReducedMotionService } from './reduced_motion';
import type { PlatformBrightnessService } from './platform_brightness';
import type { ScreenSnapshotService } from './screen_snapshot';
import type { GetuiSdk, JPushSdk } from './push_sdks';
import type { ScreenPrivacyService } from './screen_privacy_service';
import type { SqlDriver } from './sql_driver';
import type { HttpService, WebSocketService } from './transport';
import type { UrlLauncherService } from './url_launcher';
import type { HapticsService } from './haptics';
import type { PhotoSaverService } from './photo_saver';
import type { AudioRecorderService } from './audio_recorder';
import type { VideoPlayerService } from './video_player';
import type { VideoTranscoderService } from './video_transcoder';
import type { ClipboardService } from './clipboard';
import type { PinyinService } from './pinyin';
import type { QrScannerService } from './qr_scanner';
import type { SpeechService } from './speech';
import type { MotionSensorService } from './motion_sensor';
import type { MethodChannel } from './method_channel';
import type { CodePushService } from './code_push';

/** A plain string preferences instance of the platform. */
export interface PreferencesService {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypted-at-rest string storage; every error reaches the caller. */
export interface SecureStoreService {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What the running browser or WebView says of the device. */
export interface UserAgentFacts {
  /** The raw user-agent string ("" when unknown). */
  readonly userAgent: string;
  /** Device model, "" when the platform does not tell. */
  readonly model: string;
  /** Operating-system name, for example "Android", "Windows", "Linux", "" when unknown. */
  readonly osName: string;
  /** Operating-system version, "" when unknown. */
  readonly osVersion: string;
}

/** Where the app runs: a web page, the Android wrapper, or a test. */
export type PlatformKind = 'web' | 'android' | 'test';

export interface PlatformBinding {
  readonly kind: PlatformKind;
  /** The platform preferences instance, obtained afresh for each use. */
  preferences(): Promise<PreferencesService>;
  readonly secureStore: SecureStoreService;
  readonly sql: SqlDriver;
  /** HTTP for every REST call, upload and health check; through the DNS-fallback factory where the platform allows. */
  readonly http: HttpService;
  readonly webSocket: WebSocketService;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  /** One Android system property ("getprop <name>"), trimmed; "" where there are none. */
  systemProperty(name: string): Promise<string>;
  /** The code-push patch service; one that is never available where there is none. */
  readonly codePush: CodePushService;
  /** The installed code-push patch number, or null when none is installed (asked of `codePush`). */
  codePushPatch(): Promise<number | null>;
  userAgentFacts(): Promise<UserAgentFacts>;
  /** The address of the running web page, or null when the app is not a web page. */
  readonly pageUrl: string | null;
  /** The carrier one-click login SDK; `supported` is false where there is none. */
  readonly oneClickSdk: OneClickSdk;
  /** The native secure-window flag and capture reports; a stand-in where there is none. */
  readonly screenPrivacy: ScreenPrivacyService;
  /** Window size, system insets, cut-outs, folds and the keyboard, as the layout needs them. */
  readonly displayFacts: DisplayFactsService;
  /** Opens web links outside the app. */
  readonly urlLauncher: UrlLauncherService;
  /** The local-notifications service: channels, permission, shown notifications, taps. */
  readonly notifications: NotificationService;
  /** The launcher icon's count. */
  readonly launcherBadge: LauncherBadgeService;
  /** Exemption from battery optimisation; "notApplicable" where the platform has none. */
  readonly batteryExemption: BatteryExemptionService;
  /** The system alert sound and the haptic vibration. */
  readonly alertFeedback: AlertFeedbackService;
  /** The Getui push SDK; one that never delivers a client id where there is none. */
  readonly getuiSdk: GetuiSdk;
  /** The JPush SDK; one that never delivers a registration id where there is none. */
  readonly jpushSdk: JPushSdk;
  /** Resumed, inactive, hidden and paused, as the platform reports them. */
  readonly appLifecycle: AppLifecycleService;
  /** Downloaded images, one cache per account namespace. */
  readonly imageFiles: ImageFileCacheService;
  /** Whether the device has a network, with the platform's online and offline reports. */
  readonly connectivity: ConnectivityService;
  /** Decodes images to frames and encodes frames as PNG or JPEG. */
  readonly imageCodec: ImageCodecService;
  /** Photo access, the photo picker and the picked assets. */
  readonly photoLibrary: PhotoLibraryService;
  /** Still photos and videos from the rear camera. */
  readonly camera: CameraService;
  /** The app's documents and temporary folders. */
  readonly files: FilesService;
  /** Hands a stored file to what shows its type. */
  readonly fileOpener: FileOpener;
  /** The system picker of one file of any type. */
  readonly filePicker: FilePickerService;
  /** Audio players of voice messages. */
  readonly audio: AudioPlayerService;
  /** The system's reduce-motion setting. */
  readonly reducedMotion: ReducedMotionService;
  /** The phone's light or dark setting. */
  readonly platformBrightness: PlatformBrightnessService;
  /** Pictures of the screen, held while a new look is revealed over them. */
  readonly screenSnapshots: ScreenSnapshotService;
  /** Short haptic ticks. */
  readonly haptics: HapticsService;
  /** Network video players of the player page. */
  readonly videoPlayers: VideoPlayerService;
  /** Video compression and the reading of video files. */
  readonly videoTranscoder: VideoTranscoderService;
  /** Saving images and videos into the photo library. */
  readonly photoSaver: PhotoSaverService;
  /** Copied texts. */
  readonly clipboard: ClipboardService;
  /** The camera's QR scanners. */
  readonly qrScanner: QrScannerService;
  /** The Chinese-to-pinyin converter, loaded on first use. */
  readonly pinyin: PinyinService;
  /** Microphone recorders of voice messages. */
  readonly audioRecorder: AudioRecorderService;
  /** Text to speech. */
  readonly speech: SpeechService;
  /** The user accelerometer; one that fails to listen where there is none. */
  readonly motionSensor: MotionSensorService;
  /** A named channel to the native side; where it is missing, the platform's stand-in handlers answer. */
  methodChannel(name: string): MethodChannel;
  /** Deletes the local voice cache and the downloaded files, each when it exists; one failing does not stop the other; never fails. */
  wipeLocalFiles(): Promise<void>;
  /** One line of the debug log. Never given secrets. */
  debugLog(line: string): void;
  /** One line of the error log: a failure the app could not hide. Never given secrets. */
  errorLog(line: string): void;
}

let current: PlatformBinding | null = null;

/** The installed binding; fails loudly when nothing installed one. */
export function binding(): PlatformBinding {
  if (!current) throw new Error('no platform binding installed');
  return current;
}

export function setBinding(next: PlatformBinding | null): void {
  current = next;
}

/** An automated run (the test binding): no endless ambient animation, no image files kept. */
export function isTestRun(): boolean {
  return current?.kind === 'test';
}

/** Logs "<area> failed: <error>" style lines through the binding. */
export function debugLog(line: string): void {
  if (current) current.debugLog(line);
  else console.debug(line);
}

/** Logs a failure at the error level through the binding. */
export function errorLog(line: string): void {
  if (current) current.errorLog(line);
  else console.error(line);
}

/** A rejection handler that logs "<area> failed: <error>". */
export function logFailure(area: string): (error: unknown) => void {
  return (error) => debugLog(area + ' failed: ' + String(error));
}
