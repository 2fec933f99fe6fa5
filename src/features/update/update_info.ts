// The version service's reply and the prompt decided from it.

import { FormatError, isJsonObject, optInt, optString, type JsonObject } from '../../core/json';

/** How strongly an update is offered. */
export enum UpdateLevel {
  none = 'none',
  optional = 'optional',
  force = 'force',
}

/** What the prompt's main button does. */
export enum UpdateAction {
  /** Only closes the prompt. */
  none = 'none',
  /** Downloads and installs the package inside the app. */
  downloadApk = 'downloadApk',
  /** Opens a store or download page outside the app. */
  openStore = 'openStore',
  /** Reloads the web page. */
  reloadPage = 'reloadPage',
}

/** A delta patch that turns the installed package into the new one. */
export class DeltaInfo {
  constructor(
    readonly url: string,
    readonly size: number,
    readonly fromSha256: string,
    readonly toSha256: string,
  ) {}

  /**
   * The delta of a reply; null for anything but an object with all four members usable. A member
   * of the wrong kind throws, so the whole reply is dropped.
   */
  static fromJson(value: unknown): DeltaInfo | null {
    if (!isJsonObject(value)) return null;
    const url = optString(value, 'url');
    const size = optInt(value, 'size');
    const fromSha256 = optString(value, 'fromSha256');
    const toSha256 = optString(value, 'toSha256');
    if (url === '' || fromSha256 === '' || toSha256 === '' || size <= 0) return null;
    return new DeltaInfo(url, size, fromSha256, toSha256);
  }
}

function levelOf(value: unknown): UpdateLevel {
  if (value === 'force') return UpdateLevel.force;
  if (value === 'optional') return UpdateLevel.optional;
  return UpdateLevel.none;
}

/** The version service's reply; every field has a value. */
export class UpdateInfo {
  constructor(
    readonly level: UpdateLevel,
    readonly latestVersion: string,
    readonly downloadUrl: string,
    readonly storeUrl: string,
    readonly releaseNotes: string,
    readonly latestBuild: number,
    readonly fullSize: number,
    readonly fullSha256: string,
    readonly delta: DeltaInfo | null,
  ) {}

  /** Reads a reply; a member of the wrong kind fails with a FormatError. */
  static fromJson(map: JsonObject): UpdateInfo {
    if (!isJsonObject(map)) throw new FormatError('the reply must be an object');
    return new UpdateInfo(
      levelOf(map['update']),
      optString(map, 'latestVersion'),
      optString(map, 'downloadUrl'),
      optString(map, 'storeUrl'),
      optString(map, 'releaseNotes'),
      optInt(map, 'latestBuild'),
      optInt(map, 'fullSize'),
      optString(map, 'fullSha256'),
      DeltaInfo.fromJson(map['delta']),
    );
  }
}

/** The decided prompt; `info` is set only for the in-app package prompt. */
export class UpdatePrompt {
  readonly info: UpdateInfo | null;

  constructor(
    readonly level: UpdateLevel,
    readonly action: UpdateAction,
    readonly url: string,
    readonly title: string,
    readonly body: string,
    readonly button: string,
    info: UpdateInfo | null = null,
  ) {
    this.info = action === UpdateAction.downloadApk ? info : null;
    Object.freeze(this);
  }
}
