// Values fixed when the app is built: entry services, configuration mirrors, DNS TXT names,
// version, application id, trusted keys and demo configurations. A build supplies them as
// VITE_* variables; each has a default.

import { binding, debugLog } from '../platform/binding';
import builtinDocuments from './builtin_documents.json';

/** The raw build settings, before any list handling. */
export interface BuildSettings {
  /** The default entry service (VITE_DEFAULT_ENTRY_URL). */
  readonly defaultEntryUrl: string;
  /** Further entry services, comma-separated (VITE_ENTRY_URLS). */
  readonly entryUrls: string;
  /** Configuration mirror bases, comma-separated (VITE_CONFIG_MIRROR_URLS). */
  readonly configMirrorUrls: string;
  /** DNS names carrying entries documents in TXT records, comma-separated (VITE_DNS_TXT_NAMES). */
  readonly dnsTxtNames: string;
  /** IP addresses (optionally with ":port") of the DNS-over-HTTPS resolvers, comma-separated (VITE_DOH_RESOLVERS). */
  readonly dohResolvers: string;
  /** Full URLs of the DNS-over-HTTPS resolvers of TXT lookups, comma-separated (VITE_DOH_TXT_RESOLVERS). */
  readonly dohTxtResolvers: string;
  /** Version name + "+" + build number (VITE_APP_VERSION). */
  readonly appVersion: string;
  /** VITE_APPLICATION_ID. */
  readonly applicationId: string;
  /** Key id -> standard base64 Ed25519 public key (VITE_TRUSTED_KEYS, JSON). */
  readonly trustedKeys: Readonly<Record<string, string>>;
  /** Enterprise code -> signed configuration envelope (VITE_DEMO_CONFIGS, JSON). */
  readonly demoConfigs: Readonly<Record<string, unknown>>;
  /** The carrier one-click SDK's app key, 24 lower-case hex characters; "" when not configured (VITE_ONECLICK_APP_KEY). */
  readonly oneClickAppKey: string;
  /** The base of the legal texts and the support page, ending in "/legal" (VITE_LEGAL_BASE_URL). */
  readonly legalBaseUrl: string;
  /** The JPush application key, 24 lower-case hex characters; "" when not configured (VITE_JPUSH_APP_KEY). */
  readonly jpushAppKey: string;
  /** The distribution channel reported to JPush (VITE_JPUSH_CHANNEL). */
  readonly jpushChannel: string;
}

const defaultEntryUrl = 'https://entry.halvernos.com/entry';

export const defaultBuildSettings: BuildSettings = Object.freeze({
  defaultEntryUrl,
  entryUrls: [defaultEntryUrl, 'https://203.0.113.10/entry', 'https://entry.halvernos.net/entry'].join(','),
  configMirrorUrls: [
    'https://203.0.113.20/wvl-cfg',
    'https://gitee.com/api/v5/repos/halvernos/wvl-cfg/contents/cfg',
    'https://gitee.com/halvernos/wvl-cfg/raw/master/cfg',
  ].join(','),
  dnsTxtNames: '',
  dohResolvers: '223.5.5.5,8.8.8.8',
  dohTxtResolvers: [
    'https://223.5.5.5/resolve',
    'https://8.8.8.8/resolve',
    'https://dns.alidns.com/resolve',
    'https://dns.google/resolve',
    'https://cloudflare-dns.com/dns-query',
  ].join(','),
  appVersion: '1.0.0+11',
  applicationId: 'com.halvernos.app',
  // signed by the configuration issuer, whose private keys the client never holds
  trustedKeys: Object.freeze({ ...builtinDocuments.trustedKeys }),
  demoConfigs: Object.freeze({ ...builtinDocuments.demoConfigs }),
  oneClickAppKey: '',
  legalBaseUrl: 'https://www.halvernos.com/legal',
  jpushAppKey: '',
  jpushChannel: 'developer-default',
});

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A single-value setting; unset or blank gives the default. */
function single(env: Readonly<Record<string, unknown>>, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A list setting; an empty value is an empty list, only an unset one gives the default. */
function list(env: Readonly<Record<string, unknown>>, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' ? value : fallback;
}

function json<T>(
  env: Readonly<Record<string, unknown>>,
  name: string,
  fallback: T,
  accept: (value: unknown) => value is T,
): T {
  const text = env[name];
  if (typeof text !== 'string' || text.trim() === '') return fallback;
  try {
    const value: unknown = JSON.parse(text);
    if (accept(value)) return value;
    debugLog('build setting ' + name + ' ignored: not an object of the expected values');
  } catch (error) {
    debugLog('build setting ' + name + ' ignored: ' + String(error));
  }
  return fallback;
}

function isKeyMap(value: unknown): value is Record<string, string> {
  return isPlainObject(value) && Object.values(value).every((v) => typeof v === 'string');
}

function isEnvelopeMap(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && Object.values(value).every(isPlainObject);
}

/** The build settings of an env record such as `import.meta.env`. */
export function readBuildSettings(env: Readonly<Record<string, unknown>>): BuildSettings {
  const d = defaultBuildSettings;
  return Object.freeze({
    defaultEntryUrl: single(env, 'VITE_DEFAULT_ENTRY_URL', d.defaultEntryUrl),
    entryUrls: list(env, 'VITE_ENTRY_URLS', d.entryUrls),
    configMirrorUrls: list(env, 'VITE_CONFIG_MIRROR_URLS', d.configMirrorUrls),
    dnsTxtNames: list(env, 'VITE_DNS_TXT_NAMES', d.dnsTxtNames),
    dohResolvers: list(env, 'VITE_DOH_RESOLVERS', d.dohResolvers),
    dohTxtResolvers: list(env, 'VITE_DOH_TXT_RESOLVERS', d.dohTxtResolvers),
    appVersion: single(env, 'VITE_APP_VERSION', d.appVersion),
    applicationId: single(env, 'VITE_APPLICATION_ID', d.applicationId),
    trustedKeys: Object.freeze(json(env, 'VITE_TRUSTED_KEYS', d.trustedKeys, isKeyMap)),
    demoConfigs: Object.freeze(json(env, 'VITE_DEMO_CONFIGS', d.demoConfigs, isEnvelopeMap)),
    oneClickAppKey: single(env, 'VITE_ONECLICK_APP_KEY', d.oneClickAppKey),
    legalBaseUrl: single(env, 'VITE_LEGAL_BASE_URL', d.legalBaseUrl),
    jpushAppKey: single(env, 'VITE_JPUSH_APP_KEY', d.jpushAppKey),
    jpushChannel: single(env, 'VITE_JPUSH_CHANNEL', d.jpushChannel),
  });
}

/** `import.meta.env` under Vite; nothing when run by plain Node. */
function viteEnv(): Readonly<Record<string, unknown>> {
  return (import.meta.env as Readonly<Record<string, unknown>> | undefined) ?? {};
}

/** The settings this build was made with. */
export const builtSettings: BuildSettings = readBuildSettings(viteEnv());

export class BuildEnv {
  private constructor() {}

  /** The settings in force; tests replace them, `resetForTests` restores the built ones. */
  static settings: BuildSettings = builtSettings;

  static resetForTests(): void {
    BuildEnv.settings = builtSettings;
  }

  static get defaultEntryUrl(): string {
    return BuildEnv.settings.defaultEntryUrl;
  }

  static get appVersion(): string {
    return BuildEnv.settings.appVersion;
  }

  static get applicationId(): string {
    return BuildEnv.settings.applicationId;
  }

  static get trustedKeys(): Readonly<Record<string, string>> {
    return BuildEnv.settings.trustedKeys;
  }

  static get demoConfigs(): Readonly<Record<string, unknown>> {
    return BuildEnv.settings.demoConfigs;
  }

  static get oneClickAppKey(): string {
    return BuildEnv.settings.oneClickAppKey;
  }

  static get jpushAppKey(): string {
    return BuildEnv.settings.jpushAppKey;
  }

  static get jpushChannel(): string {
    return BuildEnv.settings.jpushChannel;
  }

  /** The version name: `appVersion` before its "+". */
  static get versionName(): string {
    return BuildEnv.settings.appVersion.split('+')[0] ?? '';
  }

  /** The legal base without a trailing "/"; the legal texts are base + "/" + name + ".md". */
  static get legalBaseUrl(): string {
    const base = BuildEnv.settings.legalBaseUrl;
    return base.endsWith('/') ? base.slice(0, -1) : base;
  }

  static get termsUrl(): string {
    return BuildEnv.legalBaseUrl + '/terms.html';
  }

  static get privacyUrl(): string {
    return BuildEnv.legalBaseUrl + '/privacy.html';
  }

  static get supportUrl(): string {
    return BuildEnv.legalBaseUrl + '/support.html';
  }

  /** Entry-service bases: the default first, then the further ones; no repeats; web-safe. */
  static get discoveryUrls(): string[] {
    const urls = [BuildEnv.settings.defaultEntryUrl, ...BuildEnv._split(BuildEnv.settings.entryUrls)];
    return BuildEnv.webSafe([...new Set(urls)]);
  }

  /** Configuration mirror bases, web-safe. */
  static get backupConfigUrls(): string[] {
    return BuildEnv.webSafe(BuildEnv._split(BuildEnv.settings.configMirrorUrls));
  }

  /** DNS names for TXT lookups; no "/" handling. */
  static get discoveryTxtNames(): string[] {
    return BuildEnv.settings.dnsTxtNames
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '');
  }

  /** The DNS-over-HTTPS resolvers, in the order they are asked. */
  static get dohResolvers(): string[] {
    return BuildEnv._split(BuildEnv.settings.dohResolvers);
  }

  /** The DNS-over-HTTPS resolver URLs of TXT lookups, in the order they are asked. */
  static get dohTxtResolvers(): string[] {
    return BuildEnv._split(BuildEnv.settings.dohTxtResolvers);
  }

  /** Items between commas, trimmed, one trailing "/" cut, empty ones dropped; order and repeats kept. */
  static _split(text: string): string[] {
    return text
      .split(',')
      .map((item) => item.trim())
      .map((item) => (item.endsWith('/') ? item.slice(0, -1) : item))
      .filter((item) => item !== '');
  }

  /** A new list; on a page served over https plain http URLs are left out. */
  static webSafe(urls: readonly string[]): string[] {
    if (!BuildEnv._httpsPage) return [...urls];
    return urls.filter((url) => !url.toLowerCase().startsWith('http://'));
  }

  /** True when the app runs as a web page served over https. */
  static get _httpsPage(): boolean {
    const page = binding().pageUrl;
    return page !== null && page.toLowerCase().startsWith('https:');
  }
}
