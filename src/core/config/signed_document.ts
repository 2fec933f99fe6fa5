// Signed documents: the envelope {payload, sig, kid, alg} with an Ed25519 signature over the
// decoded payload bytes, the enterprise configuration and the entries document it carries,
// and the trusted keys that verify them.

import { base64, base64url } from '@scure/base';
import { isJsonObject, type JsonObject } from '../json';
import { PersonalMode, PersonalWordings } from './personal_mode';
import { Endpoints } from './endpoints';
import { RemoteFeatures } from './remote_features';

export enum ConfigErrorKind {
  unknownKey = 'unknownKey',
  malformed = 'malformed',
  badSignature = 'badSignature',
  codeMismatch = 'codeMismatch',
  rollback = 'rollback',
  expired = 'expired',
}

/** A document that failed verification; `message` is the text for the user. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';

  constructor(readonly kind: ConfigErrorKind) {
    super();
  }

  override get message(): string {
    switch (this.kind) {
      case ConfigErrorKind.codeMismatch:
        return PersonalMode.instance.text(...PersonalWordings.configCodeMismatch);
      case ConfigErrorKind.expired:
        return PersonalMode.instance.text(...PersonalWordings.configExpired);
      case ConfigErrorKind.rollback:
        return PersonalMode.instance.text(...PersonalWordings.configOutdated);
      default:
        return PersonalMode.instance.text(...PersonalWordings.configInvalid);
    }
  }

  override toString(): string {
    return 'ConfigError(ConfigErrorKind.' + this.kind + ')';
  }
}

/** The payload is not of the type it must be; not a verification refusal. */
export class DocumentTypeError extends TypeError {
  override readonly name = 'DocumentTypeError';
}

/** Key id -> standard base64 of a 32-byte Ed25519 public key. */
export type TrustedKeys = Readonly<Record<string, string>>;

const CODE_PATTERN = /^[A-Za-z0-9]{4,16}$/;

/** 4 to 16 ASCII letters or digits, after trimming. */
export function isValidEnterpriseCode(code: string): boolean {
  return CODE_PATTERN.test(code.trim());
}

/** Base64url with missing padding or the standard alphabet accepted. */
export function decodeBase64UrlLenient(text: string): Uint8Array {
  let s = text.replace(/\+/g, '-').replace(/\//g, '_');
  const rest = s.length % 4;
  if (rest === 1) throw new Error('invalid base64url length');
  if (rest > 0 && !s.endsWith('=')) s += '='.repeat(4 - rest);
  return base64url.decode(s);
}

/** Standard base64 of a public key; throws when the text is not valid base64. */
export function decodeBase64(text: string): Uint8Array {
  return base64.decode(text);
}

// the single-curve Ed25519 library (far smaller than the general one the service signs with)
/** Pure Ed25519 under strict RFC 8032 rules (non-canonical encodings refused); the curve code comes with the first call. */
export async function verifyEd25519(sig: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  const { verifyEd25519Now } = await import('./ed25519_verify');
  return verifyEd25519Now(sig, message, publicKey);
}

/** Whole epoch seconds of a clock reading in milliseconds. */
export function epochSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

function num(payload: JsonObject, key: string): number {
  const v = payload[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new DocumentTypeError(`"${key}" must be a number`);
  return Math.trunc(v);
}

function str(payload: JsonObject, key: string): string {
  const v = payload[key];
  if (typeof v !== 'string') throw new DocumentTypeError(`"${key}" must be a string`);
  return v;
}

function optNum(payload: JsonObject, key: string): number {
  const v = payload[key];
  return v === undefined || v === null ? 0 : num(payload, key);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Steps shared by both documents: key, algorithm, decoding, signature, JSON object. */
async function openEnvelope(envelope: JsonObject, keys: TrustedKeys): Promise<JsonObject> {
  const kid = envelope['kid'];
  const keyText = typeof kid === 'string' && Object.hasOwn(keys, kid) ? keys[kid] : undefined;
  if (keyText === undefined) throw new ConfigError(ConfigErrorKind.unknownKey);
  if (envelope['alg'] !== 'Ed25519') throw new ConfigError(ConfigErrorKind.malformed);
  const payloadText = envelope['payload'];
  const sigText = envelope['sig'];
  if (typeof payloadText !== 'string' || typeof sigText !== 'string') throw new ConfigError(ConfigErrorKind.malformed);
  let payloadBytes: Uint8Array;
  let sig: Uint8Array;
  try {
    payloadBytes = decodeBase64UrlLenient(payloadText);
    sig = decodeBase64UrlLenient(sigText);
  } catch {
    throw new ConfigError(ConfigErrorKind.malformed);
  }
  let publicKey: Uint8Array;
  try {
    publicKey = decodeBase64(keyText);
  } catch (error) {
    throw new DocumentTypeError('trusted key ' + kid + ' is not base64: ' + String(error));
  }
  if (!(await verifyEd25519(sig, payloadBytes, publicKey))) throw new ConfigError(ConfigErrorKind.badSignature);
  let payload: unknown;
  try {
    payload = JSON.parse(utf8.decode(payloadBytes));
  } catch {
    throw new ConfigError(ConfigErrorKind.malformed);
  }
  if (!isJsonObject(payload)) throw new ConfigError(ConfigErrorKind.malformed);
  return payload;
}

export interface VerifyOptions {
  allowExpired?: boolean;
  minVersion?: number;
}

/** A verified enterprise configuration: its payload and the envelope caches store. */
export class EnterpriseConfig {
  constructor(
    readonly payload: Readonly<JsonObject>,
    readonly envelope: Readonly<JsonObject>,
  ) {}

  get enterpriseId(): string {
    return str(this.payload, 'enterpriseId');
  }

  get code(): string {
    return str(this.payload, 'code');
  }

  get name(): string {
    return str(this.payload, 'name');
  }

  get version(): number {
    return num(this.payload, 'version');
  }

  get expiresAt(): number {
    return num(this.payload, 'expiresAt');
  }

  get source(): string {
    const v = this.payload['source'];
    return typeof v === 'string' ? v : '';
  }

  get minClientVersion(): string {
    const v = this.payload['minClientVersion'];
    return typeof v === 'string' ? v : '';
  }

  get features(): RemoteFeatures {
    const f = this.payload['features'];
    return new RemoteFeatures(isJsonObject(f) ? f : {});
  }

  /** The payload's "features" object, or null when it has none. */
  get featuresMap(): Readonly<JsonObject> | null {
    const f = this.payload['features'];
    return isJsonObject(f) ? f : null;
  }

  get endpoints(): Endpoints {
    return Endpoints.fromJson(this.payload['endpoints']);
  }

  /** The distinct lines, primary first, in the document's order. */
  get endpointCandidates(): Endpoints[] {
    const lines = [this.endpoints];
    const alternates = this.payload['alternates'];
    if (Array.isArray(alternates)) {
      for (const item of alternates) {
        let line: Endpoints;
        try {
          line = Endpoints.fromJson(item);
        } catch {
          continue;
        }
        if (!lines.some((l) => l.equals(line))) lines.push(line);
      }
    }
    return lines;
  }

  /** Expired from the "expiresAt" second on. */
  isExpired(nowMs: number): boolean {
    return epochSeconds(nowMs) >= this.expiresAt;
  }
}

/** Verifies a configuration envelope for the code asked for. */
export async function verifySignedConfig(
  envelope: JsonObject,
  code: string,
  keys: TrustedKeys,
  nowMs: number,
  { allowExpired = false, minVersion = 0 }: VerifyOptions = {},
): Promise<EnterpriseConfig> {
  const payload = await openEnvelope(envelope, keys);
  if (str(payload, 'code').toUpperCase() !== code.toUpperCase()) throw new ConfigError(ConfigErrorKind.codeMismatch);
  if (num(payload, 'version') < minVersion) throw new ConfigError(ConfigErrorKind.rollback);
  const config = new EnterpriseConfig(payload, envelope);
  if (!allowExpired && config.isExpired(nowMs)) throw new ConfigError(ConfigErrorKind.expired);
  return config;
}

/** A verified entries document. */
export class DiscoveryEntries {
  constructor(
    readonly entryUrls: readonly string[],
    readonly version: number,
    readonly envelope: Readonly<JsonObject>,
    readonly mirrorUrls: readonly string[],
    readonly dnsTxtNames: readonly string[],
    readonly keys: TrustedKeys,
    readonly directCode: string | null,
    readonly personalDefaultCode: string | null,
  ) {}
}

/** The http and https URLs of a list, less one trailing "/"; anything else is dropped. */
export function _httpUrls(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || !(item.startsWith('http://') || item.startsWith('https://'))) continue;
    out.push(item.endsWith('/') ? item.slice(0, -1) : item);
  }
  return out;
}

/** Verifies an entries envelope. */
export async function verifyEntries(
  envelope: JsonObject,
  keys: TrustedKeys,
  nowMs: number,
  { allowExpired = false, minVersion = 0 }: VerifyOptions = {},
): Promise<DiscoveryEntries> {
  const payload = await openEnvelope(envelope, keys);
  if (payload['source'] !== 'entries' || !Array.isArray(payload['entries'])) throw new ConfigError(ConfigErrorKind.malformed);
  const version = optNum(payload, 'version');
  if (version < minVersion) throw new ConfigError(ConfigErrorKind.rollback);
  const expiresAt = optNum(payload, 'expiresAt');
  if (!allowExpired && epochSeconds(nowMs) > expiresAt) throw new ConfigError(ConfigErrorKind.expired);

  let personal: string | null = null;
  const p = payload['personal'];
  if (isJsonObject(p) && p['enabled'] === true && typeof p['defaultCode'] === 'string') {
    const code = p['defaultCode'].trim().toUpperCase();
    if (code !== '' && !isValidEnterpriseCode(code)) throw new ConfigError(ConfigErrorKind.malformed);
    personal = code === '' ? null : code;
  }
  let direct: string | null = null;
  const d = payload['direct'];
  if (isJsonObject(d) && typeof d['code'] === 'string') {
    const code = d['code'].trim().toUpperCase();
    direct = code === '' ? null : code;
  }
  const txt = payload['dnsTxt'];
  const dnsTxtNames = Array.isArray(txt) ? txt.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  const keysValue = payload['keys'];
  const learned: Record<string, string> = {};
  if (isJsonObject(keysValue)) {
    for (const [id, key] of Object.entries(keysValue)) if (typeof key === 'string') learned[id] = key;
  }
  return new DiscoveryEntries(
    _httpUrls(payload['entries']),
    version,
    envelope,
    _httpUrls(payload['mirrors']),
    dnsTxtNames,
    learned,
    direct,
    personal,
  );
}

/**
 * The trusted keys: the learned ones stored as JSON text under "disc:keys", overlaid by the
 * built-in ones. Stored text that is not an object of strings leaves the built-in keys alone.
 */
export function mergeTrustedKeys(storedText: string | null, builtin: TrustedKeys): Record<string, string> {
  const merged: Record<string, string> = {};
  if (storedText !== null) {
    try {
      const value: unknown = JSON.parse(storedText);
      if (!isJsonObject(value)) throw new Error('not an object');
      const learned: Record<string, string> = {};
      for (const [id, key] of Object.entries(value)) {
        if (typeof key !== 'string') throw new Error('not a key text');
        learned[id] = key;
      }
      Object.assign(merged, learned);
    } catch {
      // the built-in keys alone
    }
  }
  Object.assign(merged, builtin);
  return merged;
}
