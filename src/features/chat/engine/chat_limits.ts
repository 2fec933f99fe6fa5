// What the service allows the user: the permissions it sends with each sync and push, and the
// upload limits (text, image and voice from the enterprise configuration, video from the
// service, loaded once). Only this owner writes them.

import { optInt, type JsonObject } from '../../../core/json';
import type { UploadLimits } from './chat_replies';

/** The user's permissions from the service. */
export interface Perms {
  readonly recall: boolean;
  readonly viewMember: boolean;
  readonly createGroup: boolean;
  readonly privacy: boolean;
  readonly delete: boolean;
  readonly deleteOwner: boolean;
  readonly deleteAdmin: boolean;
  readonly role: number;
}

export const DEFAULT_PERMS: Perms = {
  recall: true,
  viewMember: false,
  createGroup: false,
  privacy: false,
  delete: false,
  deleteOwner: true,
  deleteAdmin: true,
  role: 0,
};

export interface ChatLimitsArgs {
  textMaxChars: number;
  imageMaxBytes: number;
  voiceMaxSec: number;
  /** The service's upload limits; null when it has none to give. Fails with ApiException. */
  uploadLimits: () => Promise<UploadLimits | null>;
  /** Told when the permissions changed. */
  onChange?: () => void;
}

export class ChatLimits {
  readonly textMaxChars: number;
  readonly imageMaxBytes: number;
  readonly voiceMaxSec: number;
  readonly #uploadLimits: () => Promise<UploadLimits | null>;
  readonly #onChange: () => void;
  #perms: Perms = DEFAULT_PERMS;
  #videoMaxBytes = 94_371_840;
  #videoMaxSec = 300;
  #loaded = false;
  /** The upload-limits request under way. */
  #loading: Promise<void> | null = null;

  constructor(args: ChatLimitsArgs) {
    this.textMaxChars = args.textMaxChars;
    this.imageMaxBytes = args.imageMaxBytes;
    this.voiceMaxSec = args.voiceMaxSec;
    this.#uploadLimits = args.uploadLimits;
    this.#onChange = args.onChange ?? (() => {});
  }

  get perms(): Perms {
    return this.#perms;
  }

  get videoMaxBytes(): number {
    return this.#videoMaxBytes;
  }

  get videoMaxSec(): number {
    return this.#videoMaxSec;
  }

  /** True once a load of the upload limits succeeded. */
  get loaded(): boolean {
    return this.#loaded;
  }

  /** Applies a permissions map of the service (none changes nothing); true, and told, when a value changed. */
  applyPerms(map: JsonObject | null | undefined): boolean {
    if (!map) return false;
    const next: Perms = {
      recall: map['recall'] !== false,
      viewMember: map['viewMember'] === true,
      createGroup: map['createGroup'] === true,
      privacy: map['privacy'] === true,
      delete: map['delete'] === true,
      deleteOwner: map['deleteOwner'] !== false,
      deleteAdmin: map['deleteAdmin'] !== false,
      role: optInt(map, 'role'),
    };
    const current = this.#perms;
    if ((Object.keys(next) as (keyof Perms)[]).every((k) => current[k] === next[k])) return false;
    this.#perms = next;
    this.#onChange();
    return true;
  }

  /** Takes the limits of an upload-limits reply; an absent or unusable one keeps the current limit. */
  applyUploadLimits(reply: UploadLimits): void {
    this.#videoMaxBytes = reply.videoMaxBytes ?? this.#videoMaxBytes;
    this.#videoMaxSec = reply.videoMaxSec ?? this.#videoMaxSec;
  }

  /** Loads the service's video limits until one load succeeded; a failed load changes nothing. */
  loadUploadLimits(): Promise<void> {
    if (this.#loaded) return Promise.resolve();
    // callers at the same time share one request
    this.#loading ??= (async () => {
      try {
        const reply = await this.#uploadLimits();
        if (reply === null) return;
        this.#loaded = true;
        this.applyUploadLimits(reply);
      } finally {
        this.#loading = null;
      }
    })();
    return this.#loading;
  }
}
