// The scriptable platform binding of tests: in-memory fakes that tests set up and inspect.

import { randomBytes as nodeRandomBytes } from 'node:crypto';
import type {
  PlatformBinding,
  PlatformKind,
  PreferencesService,
  SecureStoreService,
  UserAgentFacts,
} from '../core/platform/binding';
import { MemorySqlDriver } from '../core/platform/memory_sql_driver';
import { NodeTransport } from '../core/platform/node/node_transport';
import type { HttpService, WebSocketService } from '../core/platform/transport';
import { FakeAppFiles } from './fake_app_files';
import { FakeAudioPlayers } from './fake_audio_player';
import { FakeAudioRecorders } from './fake_audio_recorder';
import { FakeCamera } from './fake_camera';
import { FakeConnectivity } from './fake_connectivity';
import { FakeDisplayFacts } from './fake_display_facts';
import { FakeFileOpener } from './fake_file_opener';
import { FakeFilePicker } from './fake_file_picker';
import { FakeImageCodec } from './fake_image_codec';
import { FakeImageFileCache } from './fake_image_file_cache';
import { FakeAlertFeedback, FakeAppLifecycle, FakeBatteryExemption, FakeLauncherBadge, FakeNotifications } from './fake_notify_platform';
import { FakeOneClickSdk } from './fake_one_click_sdk';
import { FakePhotoLibrary } from './fake_photo_library';
import { FakeReducedMotion } from './fake_reduced_motion';
import { FakePlatformBrightness } from './fake_platform_brightness';
import { FakeScreenSnapshots } from './fake_screen_snapshots';
import { FakeGetuiSdk, FakeJPushSdk } from './fake_push_sdks';
import { FakeScreenPrivacy } from './fake_screen_privacy';
import { FakeUrlLauncher } from './fake_url_launcher';
import { FakeHaptics } from './fake_haptics';
import { FakePhotoSaver } from './fake_photo_saver';
import { FakeVideoPlayers } from './fake_video_player';
import { FakeVideoTranscoder } from './fake_video_transcoder';
import { FakeClipboard } from './fake_clipboard';
import { FakeQrScannerService } from './fake_qr_scanner';
import { FakePinyin } from './fake_pinyin';
import { FakeSpeech } from './fake_speech';
import { FakeMotionSensor } from './fake_motion_sensor';
import { FakeMethodChannels } from './fake_method_channels';
import { FakeCodePush } from './fake_code_push';
import type { MethodChannel } from '../core/platform/method_channel';

/** An in-memory string store that logs its calls and can be told to fail. */
class FakeStringStore {
  /**
   * Tests can fill and read this map directly, which logs no call and does not meet failWith.
   */
  readonly data = new Map<string, string>();
  /** When set, every operation fails with it (a broken store). */
  failWith: Error | null = null;
  /**
   * Entries are the operation and the key, such as "get theme"; values are not logged.
   */
  readonly calls: string[] = [];

  /**
   * The call is logged before the outcome is decided, so failed calls appear too. On failure op
   * does not run and the data stays as it was. Otherwise op runs at once, so a write is in the map
   * before the caller awaits the promise.
   */
  protected _do<T>(call: string, key: string, op: () => T): Promise<T> {
    this.calls.push(call + ' ' + key);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(op());
  }
}

/**
 * Logs its operations as get, set and remove. FakeSecureStore does the same work on its map but
 * logs read, write and delete, so expected call lists differ between the two.
 */
export class FakePreferences extends FakeStringStore implements PreferencesService {
  get(key: string): Promise<string | null> {
    // Only an absent key gives null; a stored empty string comes back as it is.
    return this._do('get', key, () => this.data.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    // Map.set returns the map, and void drops it so that the promise resolves to undefined.
    return this._do('set', key, () => void this.data.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this._do('remove', key, () => void this.data.delete(key));
  }
}

/**
 * Has its own map, log and failure switch, so a key stored here is not seen in the preferences,
 * and one store can fail while the other works.
 */
export class FakeSecureStore extends FakeStringStore implements SecureStoreService {
  read(key: string): Promise<string | null> {
    return this._do('read', key, () => this.data.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._do('write', key, () => void this.data.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this._do('delete', key, () => void this.data.delete(key));
  }
}

/** A property answer: a text, an error to throw, or "hang" for a read that never finishes. */
export type PropertyAnswer = string | Error | 'hang';

/**
 * Holds the platform services of one test. setup.ts makes a new binding before each test and
 * disposes of it afterwards, so what a test sets on these objects does not carry over. Most are
 * readonly and are scripted through their own members; the writable ones, such as kind, http and
 * userAgent, can be replaced outright.
 */
export class TestBinding implements PlatformBinding {
  kind: PlatformKind = 'test';
  readonly prefs = new FakePreferences();
  readonly secureStore = new FakeSecureStore();
  readonly sql = new MemorySqlDriver();
  /** Real HTTP and WebSocket over loopback; no DNS-over-HTTPS resolvers unless a test installs a transport with some. */
  private _transport = new NodeTransport({ dohResolvers: [] });
  /**
   * HTTP and WebSocket start on one shared transport, which must be declared above them because
   * initialisers run in order. A test may assign another service here, but dispose closes only the
   * transport held in _transport.
   */
  http: HttpService = this._transport;
  webSocket: WebSocketService = this._transport;
  pageUrl: string | null = null;
  readonly oneClickSdk = new FakeOneClickSdk();
  readonly screenPrivacy = new FakeScreenPrivacy();
  readonly displayFacts = new FakeDisplayFacts();
  readonly urlLauncher = new FakeUrlLauncher();
  /** Calls of the file wipe, in order ("files.wipe"). */
  readonly serviceCalls: string[] = [];
  readonly notifications = new FakeNotifications();
  readonly launcherBadge = new FakeLauncherBadge();
  readonly batteryExemption = new FakeBatteryExemption();
  readonly alertFeedback = new FakeAlertFeedback();
  readonly getuiSdk = new FakeGetuiSdk();
  readonly jpushSdk = new FakeJPushSdk();
  readonly appLifecycle = new FakeAppLifecycle();
  readonly imageFiles = new FakeImageFileCache();
  readonly connectivity = new FakeConnectivity();
  readonly imageCodec = new FakeImageCodec();
  readonly photoLibrary = new FakePhotoLibrary();
  readonly camera = new FakeCamera();
  readonly files = new FakeAppFiles();
  readonly fileOpener = new FakeFileOpener();
  readonly filePicker = new FakeFilePicker();
  readonly audio = new FakeAudioPlayers();
  readonly reducedMotion = new FakeReducedMotion();
  readonly platformBrightness = new FakePlatformBrightness();
  readonly screenSnapshots = new FakeScreenSnapshots();
  readonly haptics = new FakeHaptics();
  readonly videoPlayers = new FakeVideoPlayers();
  readonly videoTranscoder = new FakeVideoTranscoder();
  readonly photoSaver = new FakePhotoSaver();
  readonly clipboard = new FakeClipboard();
  readonly qrScanner = new FakeQrScannerService();
  readonly pinyin = new FakePinyin();
  /**
   * The recorders are given this binding's files, so this field must stay below files:
   * initialisers run in order, and above it they would get undefined.
   */
  readonly audioRecorder = new FakeAudioRecorders(this.files);
  readonly speech = new FakeSpeech();
  readonly motionSensor = new FakeMotionSensor();
  /** Scripted native channels; an unscripted call fails the test. */
  readonly methodChannels = new FakeMethodChannels();
  /** When set, `wipeLocalFiles` fails with it. */
  wipeLocalFilesError: Error | null = null;

  /** Bytes handed out by `randomBytes` before it falls back to real randomness. */
  readonly randomQueue: Uint8Array[] = [];
  /** Answers of `systemProperty`; unknown names answer "". */
  readonly systemProperties = new Map<string, PropertyAnswer>();
  readonly systemPropertyCalls: string[] = [];
  /** The scripted code-push service; not available unless a test says so. */
  readonly codePush = new FakeCodePush();
  userAgent: UserAgentFacts = { userAgent: '', model: '', osName: '', osVersion: '' };

  private readonly _logs: string[] = [];
  private readonly _errors: string[] = [];
  /**
   * Counts calls to preferences(), not instances: each call returns the same prefs object.
   */
  private _preferencesCalls = 0;

  async preferences(): Promise<PreferencesService> {
    this._preferencesCalls++;
    return this.prefs;
  }

  /** How often the preferences instance was obtained. */
  get preferencesCalls(): number {
    return this._preferencesCalls;
  }

  randomBytes(length: number): Uint8Array {
    // Entries are used oldest first, one whole entry for each call.
    const queued = this.randomQueue.shift();
    if (queued) {
      // Code that asks for its random values in another order or size than the test queued stops
      // here: with 16 bytes queued and 32 asked for, it throws. The entry is already off the queue
      // by then.
      if (queued.length !== length) throw new Error(`queued ${queued.length} random bytes, asked for ${length}`);
      return queued;
    }
    // Copies Node's Buffer into a plain Uint8Array with its own memory, so callers do not get
    // Buffer's own versions of methods such as slice.
    return new Uint8Array(nodeRandomBytes(length));
  }

  systemProperty(name: string): Promise<string> {
    this.systemPropertyCalls.push(name);
    const answer = this.systemProperties.get(name) ?? '';
    // This promise never settles, which lets a test exercise a caller's timeout. The word "hang"
    // therefore cannot be given as a property's text.
    if (answer === 'hang') return new Promise<string>(() => {});
    // The error arrives as a rejection, not as a throw from the call itself.
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  codePushPatch(): Promise<number | null> {
    return this.codePush.currentPatchNumber();
  }

  async userAgentFacts(): Promise<UserAgentFacts> {
    return this.userAgent;
  }

  methodChannel(name: string): MethodChannel {
    return this.methodChannels.channel(name);
  }

  wipeLocalFiles(): Promise<void> {
    // Logged before the outcome is decided, so a wipe that fails is recorded too. Nothing is
    // emptied here: the fake files and the stores keep their contents.
    this.serviceCalls.push('files.wipe');
    return this.wipeLocalFilesError ? Promise.reject(this.wipeLocalFilesError) : Promise.resolve();
  }

  debugLog(line: string): void {
    // Lines are kept in memory and not printed; a test reads them with takeLogs.
    this._logs.push(line);
  }

  errorLog(line: string): void {
    this._errors.push(line);
  }

  /** The error lines logged since the last call. */
  takeErrors(): string[] {
    // The splice empties the array in place and returns what was in it, so a second call straight
    // after gives an empty list.
    return this._errors.splice(0, this._errors.length);
  }

  /** The debug lines logged since the last call. */
  takeLogs(): string[] {
    return this._logs.splice(0, this._logs.length);
  }

  /** Installs a transport for HTTP and WebSocket; it is closed with the binding. */
  useTransport(transport: NodeTransport): void {
    // The old transport is closed before its reference is replaced, since dispose closes only the
    // current one. Both services then move to the new transport, which also replaces anything a
    // test had assigned to http or webSocket.
    this._transport.close();
    this._transport = transport;
    this.http = transport;
    this.webSocket = transport;
  }

  /**
   * Closes the transport in use, then waits for the database. setup.ts awaits this before it
   * checks the scripted channels, so a rejection here would keep that check from running.
   */
  async dispose(): Promise<void> {
    this._transport.close();
    await this.sql.dispose();
  }
}
