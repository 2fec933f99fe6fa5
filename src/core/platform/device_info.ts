// Device model, OS version and app version, sent as REST headers and WebSocket auth fields.
// Read once per process; every failure leaves the texts empty or unchanged.

import { BuildEnv } from '../config/build_env';
import { bounded } from '../async';
import { binding } from './binding';

/** What a device read gives. */
export interface DeviceRead {
  readonly model: string;
  readonly osVersion: string;
}

const propTimeoutMs = 2000;
const patchTimeoutMs = 3000;

/** Where a market name may be, in order of preference. */
const marketNameProps = [
  'ro.product.marketname',
  'ro.vendor.oplus.market.name',
  'ro.config.marketing_name',
  'ro.vivo.market.name',
] as const;

/** One system property, trimmed; "" on any error or after 2 s. */
async function _prop(name: string): Promise<string> {
  const value = await bounded(() => binding().systemProperty(name), propTimeoutMs);
  return typeof value === 'string' ? value.trim() : '';
}

/** The first character upper-cased. */
export function _cap(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

async function _android(): Promise<DeviceRead> {
  const brand = _cap(await _prop('ro.product.brand'));
  let market = '';
  for (const name of marketNameProps) {
    market = await _prop(name);
    if (market !== '') break;
  }
  const model = await _prop('ro.product.model');

  const startsWithBrand = (text: string) => text.toLowerCase().startsWith(brand.toLowerCase());
  let name: string;
  if (market !== '') {
    name = startsWithBrand(market) ? market : brand + ' ' + market;
    if (model !== '' && !name.includes(model)) name += ' (' + model + ')';
  } else {
    name = (startsWithBrand(model) ? model : brand + ' ' + model).trim();
  }

  const release = await _prop('ro.build.version.release');
  const sdk = await _prop('ro.build.version.sdk');
  const os = release === '' ? 'Android' : 'Android ' + release + (sdk === '' ? '' : ' (API ' + sdk + ')');
  return { model: name.trim(), osVersion: os };
}

/** What the browser or WebView reports. */
async function _userAgent(): Promise<DeviceRead> {
  const facts = await binding().userAgentFacts();
  const os = facts.osName + (facts.osVersion ? ' ' + facts.osVersion : '');
  return { model: facts.model.trim(), osVersion: os.trim() };
}

/** The device's model and OS texts. */
export function readDevice(): Promise<DeviceRead> {
  return binding().kind === 'android' ? _android() : _userAgent();
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Unchanged when every UTF-16 unit is printable ASCII, else URI-component-encoded. */
export function _ascii(value: string): string {
  if (/^[\x20-\x7E]*$/.test(value)) return value;
  // encodeURIComponent refuses lone surrogates
  return encodeURIComponent(value.replace(loneSurrogate, '\uFFFD'));
}

export class DeviceInfo {
  private constructor() {}

  static model = '';
  static osVersion = '';
  static app: string = BuildEnv.appVersion;

  private static _loading: Promise<void> | null = null;
  /** Grows on every reset, so that a load begun earlier writes nothing. */
  private static _generation = 0;

  /** Runs the one read of the process; later calls get the same operation. Never fails. */
  static load(): Promise<void> {
    DeviceInfo._loading ??= DeviceInfo._load(DeviceInfo._generation);
    return DeviceInfo._loading;
  }

  private static async _load(generation: number): Promise<void> {
    try {
      const read = await readDevice();
      if (generation !== DeviceInfo._generation) return;
      DeviceInfo.model = read.model;
      DeviceInfo.osVersion = read.osVersion;
    } catch {
      // the texts stay as they were
    }
    const patch = await bounded(() => binding().codePushPatch(), patchTimeoutMs);
    if (generation !== DeviceInfo._generation) return;
    if (typeof patch === 'number' && Number.isInteger(patch)) DeviceInfo.app += ' p' + patch;
  }

  /** REST headers: model and OS only when known, the app version always. */
  static get headers(): Record<string, string> {
    const headers: Record<string, string> = {};
    if (DeviceInfo.model !== '') headers['X-Device-Model'] = _ascii(DeviceInfo.model);
    if (DeviceInfo.osVersion !== '') headers['X-OS-Version'] = _ascii(DeviceInfo.osVersion);
    headers['X-App-Version'] = _ascii(DeviceInfo.app);
    return headers;
  }

  /** Fields of the WebSocket authentication frame, unencoded. */
  static get wsFields(): Record<string, string> {
    return { deviceModel: DeviceInfo.model, osVersion: DeviceInfo.osVersion, appVersion: DeviceInfo.app };
  }

  static resetForTests(): void {
    DeviceInfo._generation++;
    DeviceInfo._loading = null;
    DeviceInfo.model = '';
    DeviceInfo.osVersion = '';
    DeviceInfo.app = BuildEnv.appVersion;
  }
}
