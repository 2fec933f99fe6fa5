// App-wide hooks of the root view's update check: the manual check that the check-update row
// runs, and whether the automatic check of this process has run.

/** Runs a full update check; true when an update dialog was shown (and has closed). */
export type UpdateCheck = () => Promise<boolean>;

let manualHook: UpdateCheck | null = null;
let autoCheckStarted = false;

/** The root view's manual check; false while no root view is mounted. */
export function manualUpdateCheck(): Promise<boolean> {
  return manualHook ? manualHook() : Promise.resolve(false);
}

/** Set by the root view when it mounts, cleared (null) when it unmounts. */
export function setManualUpdateCheck(check: UpdateCheck | null): void {
  manualHook = check;
}

/** True once: the first caller in the process starts the automatic check. */
export function claimAutoUpdateCheck(): boolean {
  if (autoCheckStarted) return false;
  autoCheckStarted = true;
  return true;
}

export function resetUpdateHooksForTests(): void {
  manualHook = null;
  autoCheckStarted = false;
}
