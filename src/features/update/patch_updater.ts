// Code-push patches: asks the platform's patch service for a newer patch, lets it download one,
// keeps the phase of that work for the views and offers a restart once a patch is staged.

import { createElement } from 'react';
import type { Navigator } from '../../app/navigation/navigator';
import { overlays, type OverlayController, type OverlayEntryHandle } from '../../app/navigation/overlays';
import { ChangeNotifier } from '../../core/observable';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import { binding, debugLog } from '../../core/platform/binding';
import type { CodePushService, CodePushStatus } from '../../core/platform/code_push';
import { _PatchReadyBanner } from './patch_ready_banner';

export enum PatchPhase {
  idle = 'idle',
  checking = 'checking',
  downloading = 'downloading',
  upToDate = 'upToDate',
  /** A patch is staged and runs after a restart. */
  ready = 'ready',
  /** The last check failed three times. */
  failed = 'failed',
}

/** The pause between two attempts of one check. */
export const PATCH_RETRY_MS = 2000;
const ATTEMPTS = 3;

/** The thin layer over the platform's patch service. */
export class PatchServiceBackend {
  constructor(private readonly _service: CodePushService) {}

  /** May throw. */
  get isAvailable(): boolean {
    return this._service.isAvailable;
  }

  checkForUpdate(): Promise<CodePushStatus> {
    return this._service.checkForUpdate();
  }

  update(): Promise<void> {
    return this._service.update();
  }

  currentPatchNumber(): Promise<number | null> {
    return this._service.currentPatchNumber();
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PatchUpdater extends ChangeNotifier {
  private static _instance: PatchUpdater | null = null;

  /** The app's one updater, made on first use over the binding's patch service. */
  static get instance(): PatchUpdater {
    PatchUpdater._instance ??= new PatchUpdater(new PatchServiceBackend(binding().codePush));
    return PatchUpdater._instance;
  }

  static resetForTests(): void {
    PatchUpdater._instance = null;
  }

  phase = PatchPhase.idle;
  /** The running patch; null without one or before it was read. */
  currentPatch: number | null = null;
  /** The check under way, shared by every caller. */
  inFlight: Promise<PatchPhase> | null = null;
  /** Registered as a lifecycle observer. */
  observing = false;
  /** The last automatic check ended in failed. */
  lastFailed = false;
  /** The root navigator, where the ready banner is shown. */
  navigator: Navigator | null = null;
  /** The ready banner was shown in this process. */
  promptShown = false;

  constructor(
    readonly backend: PatchServiceBackend,
    /** The root navigator's overlay. */
    readonly overlay: OverlayController = overlays,
  ) {
    super();
  }

  /** Whether the build takes patches; false when reading that throws. */
  get supported(): boolean {
    try {
      return this.backend.isAvailable;
    } catch {
      return false;
    }
  }

  /** Reads the running patch's number; a failure leaves everything as it was. */
  async loadCurrent(): Promise<void> {
    if (!this.supported) return;
    try {
      this.currentPatch = await this.backend.currentPatchNumber();
      this.notifyListeners();
    } catch {
      // the version label shows no patch
    }
  }

  /** The running check, or a new one. */
  check(): Promise<PatchPhase> {
    if (this.inFlight) return this.inFlight;
    const run: Promise<PatchPhase> = this._run().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private async _run(): Promise<PatchPhase> {
    if (!this.supported) return this.phase;
    // a staged patch is final for the process: the service is not asked again
    if (this.phase === PatchPhase.ready) return PatchPhase.ready;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        this._setPhase(PatchPhase.checking);
        let status = await this.backend.checkForUpdate();
        if (status === 'outdated') {
          this._setPhase(PatchPhase.downloading);
          await this.backend.update();
          status = await this.backend.checkForUpdate();
        }
        const next = status === 'restartRequired' ? PatchPhase.ready : PatchPhase.upToDate;
        this._setPhase(next);
        return next;
      } catch (error) {
        debugLog('patch check failed (' + attempt + '): ' + String(error));
        if (attempt < ATTEMPTS) await pause(PATCH_RETRY_MS);
      }
    }
    this._setPhase(PatchPhase.failed);
    return PatchPhase.failed;
  }

  /** The automatic check: after the first frame and on resumes while it is still owed. */
  async autoCheck(): Promise<void> {
    if (!this.supported) return;
    if (!this.observing) {
      this.observing = true;
      binding().appLifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    }
    await this.loadCurrent();
    const result = await this.check();
    this.lastFailed = result === PatchPhase.failed;
    if (result === PatchPhase.ready) this.showReadyPrompt();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !(this.lastFailed || this.phase === PatchPhase.idle)) return;
    this.lastFailed = false;
    void this.autoCheck().catch((error: unknown) => debugLog('patch check failed: ' + String(error)));
  }

  /** Shows the ready banner once per process, or again when forced; nothing without a root navigator. */
  showReadyPrompt({ force = false }: { force?: boolean } = {}): void {
    if (this.promptShown && !force) return;
    if (!this.navigator) return;
    this.promptShown = true;
    let handle: OverlayEntryHandle | null = null;
    handle = this.overlay.insertEntry(createElement(_PatchReadyBanner, { onDismiss: () => handle?.remove() }));
  }

  private _setPhase(next: PatchPhase): void {
    if (next === this.phase) return;
    this.phase = next;
    this.notifyListeners();
  }
}

/** The root view's check after its first frame; a failure is one log line. */
export async function checkPatchInBackground(navigator: Navigator): Promise<void> {
  const updater = PatchUpdater.instance;
  updater.navigator = navigator;
  try {
    await updater.autoCheck();
  } catch (error) {
    debugLog('patch check failed: ' + String(error));
  }
}
