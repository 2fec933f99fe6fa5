/*
 * Checks how the model and OS texts are built, from Android system properties or from user-agent
 * facts, and how DeviceInfo turns them into headers and WebSocket fields. A case first puts its
 * answers into the object that testBinding() gives, then reads through readDevice or
 * DeviceInfo.load and compares the texts or the recorded property calls. The answers must be in
 * place before the load, because later loads return the first one's promise. The clock is faked
 * around each test, so the 2 s and 3 s limits pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testBinding } from '../../testing/current_binding';
import { BuildEnv, defaultBuildSettings } from '../config/build_env';
import { DeviceInfo, _ascii, _cap, readDevice } from './device_info';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A plain string is the property's text, an Error makes the read fail, and 'hang' leaves it
 * unanswered until the time limit. Since string already covers 'hang', the compiler cannot tell
 * the marker from ordinary text.
 */
type Props = Record<string, string | Error | 'hang'>;

/**
 * Must run before the read, because readDevice looks at the binding's kind when it is called.
 * Properties are added to those already set, and a name left out reads as an empty text.
 */
function android(props: Props): void {
  const b = testBinding();
  b.kind = 'android';
  for (const [name, value] of Object.entries(props)) b.systemProperties.set(name, value);
}

const brand = 'ro.product.brand';
const model = 'ro.product.model';
const release = 'ro.build.version.release';
const sdk = 'ro.build.version.sdk';
const market = 'ro.product.marketname';

describe('readDevice on Android', () => {
  // The brand is capitalised first and put in front unless the name already starts with it,
  // ignoring case: "honor" and "Magic6 Pro" give "Honor Magic6 Pro", then " (BVL-AN00)" is
  // appended. The model is left off when the market name contains it. The market name itself is
  // never capitalised, so "vivo X100 V2309A" keeps its small v. An empty brand counts as a prefix
  // of every text, which leaves "Pixel 8" without a leading space.
  it.each<{ what: string; props: Props; name: string }>([
    {
      what: 'a market name starting with the brand, plus the model',
      props: { [brand]: 'xiaomi', [market]: 'Xiaomi 14', [model]: '23127PN0CC' },
      name: 'Xiaomi 14 (23127PN0CC)',
    },
    {
      what: 'brand and model without a market name',
      props: { [brand]: 'samsung', [model]: 'SM-S9180' },
      name: 'Samsung SM-S9180',
    },
    {
      what: 'a model starting with the brand in another case',
      props: { [brand]: 'OnePlus', [model]: 'ONEPLUS PJD110' },
      name: 'ONEPLUS PJD110',
    },
    {
      what: 'a market name without the brand',
      props: { [brand]: 'honor', [market]: 'Magic6 Pro', [model]: 'BVL-AN00' },
      name: 'Honor Magic6 Pro (BVL-AN00)',
    },
    {
      what: 'a market name that contains the model',
      props: { [brand]: 'vivo', [market]: 'vivo X100 V2309A', [model]: 'V2309A' },
      name: 'vivo X100 V2309A',
    },
    {
      what: 'a market name without a model',
      props: { [brand]: 'xiaomi', [market]: 'Xiaomi 14' },
      name: 'Xiaomi 14',
    },
    {
      what: 'the OPPO market-name key',
      props: { [brand]: 'OPPO', 'ro.vendor.oplus.market.name': 'OPPO Find X7', [model]: 'PHZ110' },
      name: 'OPPO Find X7 (PHZ110)',
    },
    {
      what: 'the marketing-name key',
      props: { [brand]: 'HONOR', 'ro.config.marketing_name': 'HONOR 200', [model]: 'ELI-AN00' },
      name: 'HONOR 200 (ELI-AN00)',
    },
    {
      what: 'the vivo market-name key',
      props: { [brand]: 'vivo', 'ro.vivo.market.name': 'X Fold3', [model]: 'V2303A' },
      name: 'Vivo X Fold3 (V2303A)',
    },
    {
      what: 'the first market-name key that is set',
      props: { [brand]: 'x', [market]: 'X One', 'ro.vivo.market.name': 'X Two', [model]: 'X1' },
      name: 'X One (X1)',
    },
    {
      what: 'padded property texts',
      props: { [brand]: '  samsung\n', [model]: ' SM-S9180 \n' },
      name: 'Samsung SM-S9180',
    },
    {
      what: 'no brand',
      props: { [model]: 'Pixel 8' },
      name: 'Pixel 8',
    },
    {
      what: 'a brand without a model',
      props: { [brand]: 'google' },
      name: 'Google',
    },
    {
      what: 'failing reads',
      props: { [brand]: new Error('denied'), [market]: new Error('denied'), [model]: 'SM-S9180' },
      name: 'SM-S9180',
    },
    {
      what: 'nothing',
      props: {},
      name: '',
    },
  ])('names $what: "$name"', async ({ props, name }) => {
    android(props);
    expect((await readDevice()).model).toBe(name);
  });

  // The API level is shown only beside a release: with an empty or failed release, an sdk of 34 is
  // dropped and the text is just "Android".
  it.each<{ props: Props; os: string }>([
    { props: { [release]: '14', [sdk]: '34' }, os: 'Android 14 (API 34)' },
    { props: { [release]: ' 14 ', [sdk]: '' }, os: 'Android 14' },
    { props: { [release]: '', [sdk]: '34' }, os: 'Android' },
    { props: { [release]: new Error('gone'), [sdk]: '34' }, os: 'Android' },
  ])('gives the OS text "$os"', async ({ props, os }) => {
    android(props);
    expect((await readDevice()).osVersion).toBe(os);
  });

  it('reads the properties one after the other, stopping at the first market name', async () => {
    android({});
    await readDevice();
    // With nothing set, each market-name key gives an empty text, so all four are tried between
    // brand and model, eight reads in total.
    expect(testBinding().systemPropertyCalls).toEqual([
      brand,
      market,
      'ro.vendor.oplus.market.name',
      'ro.config.marketing_name',
      'ro.vivo.market.name',
      model,
      release,
      sdk,
    ]);
    // Empties the recorded calls in place, so that the next expectation sees the second read
    // alone.
    testBinding().systemPropertyCalls.length = 0;
    testBinding().systemProperties.set('ro.vendor.oplus.market.name', 'Find X7');
    await readDevice();
    // The second market-name key answers, so the loop stops there and the last two keys are not
    // asked: six reads instead of eight.
    expect(testBinding().systemPropertyCalls).toEqual([brand, market, 'ro.vendor.oplus.market.name', model, release, sdk]);
  });

  it('gives up on a hanging read after 2 s and goes on', async () => {
    android({ [brand]: 'hang', [model]: 'SM-S9180', [release]: '14' });
    let result: Awaited<ReturnType<typeof readDevice>> | undefined;
    // Not awaited, because the read cannot finish until the fake clock is advanced below.
    void readDevice().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(1999);
    // One millisecond before the limit the brand is still the only property asked for, since each
    // read starts after the previous one has ended.
    expect(testBinding().systemPropertyCalls).toEqual([brand]);
    await vi.advanceTimersByTimeAsync(1);
    // The brand counts as empty once its 2000 ms are over, and the other reads finish without more
    // clock time, so the name is the model alone.
    expect(result).toEqual({ model: 'SM-S9180', osVersion: 'Android 14' });
  });
});

describe('readDevice elsewhere', () => {
  // An empty OS version adds no trailing space, and empty facts give empty texts rather than a
  // placeholder.
  it.each([
    { facts: { model: 'Pixel 8', osName: 'Android', osVersion: '14' }, read: { model: 'Pixel 8', osVersion: 'Android 14' } },
    { facts: { model: '', osName: 'Windows', osVersion: '' }, read: { model: '', osVersion: 'Windows' } },
    { facts: { model: '', osName: '', osVersion: '' }, read: { model: '', osVersion: '' } },
  ])('turns $facts into $read', async ({ facts, read }) => {
    testBinding().kind = 'web';
    testBinding().userAgent = { userAgent: 'Mozilla/5.0', ...facts };
    expect(await readDevice()).toEqual(read);
    expect(testBinding().systemPropertyCalls).toEqual([]);
  });
});

describe('_cap and _ascii', () => {
  it.each([
    ['', ''],
    ['xiaomi', 'Xiaomi'],
    ['HUAWEI', 'HUAWEI'],
    ['é', 'É'],
  ])('_cap(%j) is %j', (text, capped) => {
    expect(_cap(text)).toBe(capped);
  });

  // One unit outside space to tilde gets the whole text encoded, so the space in "小米 14" becomes
  // %20 while "Pixel 8 (API 34) ~!" keeps its spaces. Tab lies just below that range and U+007F
  // just above it. The lone surrogate is replaced by U+FFFD first, giving %EF%BF%BD, because
  // encodeURIComponent would throw on it.
  it.each([
    ['Pixel 8 (API 34) ~!', 'Pixel 8 (API 34) ~!'],
    ['', ''],
    ['小米 14', '%E5%B0%8F%E7%B1%B3%2014'],
    ['tab\there', 'tab%09here'],
    ['del\u007f', 'del%7F'],
    ['Galaxy\u00a0S24', 'Galaxy%C2%A0S24'],
    ['bad \ud800', 'bad%20%EF%BF%BD'],
  ])('_ascii(%j) is %j', (value, sent) => {
    expect(_ascii(value)).toBe(sent);
  });
});

describe('DeviceInfo', () => {
  it('sends only the app version before the load', () => {
    expect(DeviceInfo.headers).toEqual({ 'X-App-Version': '1.0.0+11' });
    // The WebSocket fields keep unknown texts as empty strings, whereas the headers leave them
    // out.
    expect(DeviceInfo.wsFields).toEqual({ deviceModel: '', osVersion: '', appVersion: '1.0.0+11' });
  });

  it('percent-encodes a Chinese model in the headers but not in the WebSocket fields', async () => {
    android({ [brand]: 'xiaomi', [market]: '小米 14', [model]: '23127PN0CC', [release]: '14', [sdk]: '34' });
    await DeviceInfo.load();
    // Each header is encoded on its own: the OS text is printable ASCII and keeps its spaces
    // although the model beside it is encoded.
    expect(DeviceInfo.headers).toEqual({
      'X-Device-Model': encodeURIComponent('Xiaomi 小米 14 (23127PN0CC)'),
      'X-OS-Version': 'Android 14 (API 34)',
      'X-App-Version': '1.0.0+11',
    });
    expect(DeviceInfo.wsFields).toEqual({
      deviceModel: 'Xiaomi 小米 14 (23127PN0CC)',
      osVersion: 'Android 14 (API 34)',
      appVersion: '1.0.0+11',
    });
  });

  it('leaves out an empty model header', async () => {
    testBinding().userAgent = { userAgent: '', model: '', osName: 'Linux', osVersion: '' };
    await DeviceInfo.load();
    expect(DeviceInfo.headers).toEqual({ 'X-OS-Version': 'Linux', 'X-App-Version': '1.0.0+11' });
  });

  it('reads the device once however often it is loaded', async () => {
    android({ [brand]: 'samsung', [model]: 'SM-S9180' });
    const first = DeviceInfo.load();
    const second = DeviceInfo.load();
    // Identity matters here: both callers hold the same promise, so the second call starts no read
    // of its own.
    expect(second).toBe(first);
    await first;
    expect(DeviceInfo.load()).toBe(first);
    await DeviceInfo.load();
    // Eight calls are one full pass without a market name; a second pass would make sixteen.
    expect(testBinding().systemPropertyCalls).toHaveLength(8);
    expect(DeviceInfo.model).toBe('Samsung SM-S9180');
  });

  it('appends an installed patch to the app version', async () => {
    testBinding().codePush.patch = 3;
    await DeviceInfo.load();
    // The patch suffix is appended to the existing text, so a load that ran again would give
    // "1.0.0+11 p3 p3".
    await DeviceInfo.load();
    expect(DeviceInfo.headers['X-App-Version']).toBe('1.0.0+11 p3');
    expect(DeviceInfo.wsFields['appVersion']).toBe('1.0.0+11 p3');
  });

  it('starts from the app version of the build settings', async () => {
    BuildEnv.settings = { ...defaultBuildSettings, appVersion: '2.0.0+20' };
    // The app text was taken from the settings when the class was set up, so the new version
    // reaches it only through this reset, which must come after the settings change.
    DeviceInfo.resetForTests();
    testBinding().codePush.patch = 1;
    await DeviceInfo.load();
    expect(DeviceInfo.app).toBe('2.0.0+20 p1');
  });

  // Neither answer yields an integer, so no suffix is added, and the model read before the query
  // is kept.
  it.each([
    ['none installed', null],
    ['a failing query', new Error('no service')],
  ])('keeps the app version with %s', async (_what, answer) => {
    testBinding().codePush.patch = answer;
    testBinding().userAgent = { userAgent: '', model: 'M1', osName: 'Linux', osVersion: '' };
    await DeviceInfo.load();
    expect(DeviceInfo.app).toBe('1.0.0+11');
    expect(DeviceInfo.model).toBe('M1');
  });

  it('gives up on a hanging patch query after 3 s', async () => {
    testBinding().codePush.patch = 'hang';
    testBinding().userAgent = { userAgent: '', model: 'M1', osName: '', osVersion: '' };
    let done = false;
    void DeviceInfo.load().then(() => (done = true));
    // The device facts take no clock time here, so the 3000 ms of the patch query count from the
    // start of the load.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(DeviceInfo.app).toBe('1.0.0+11');
    expect(DeviceInfo.model).toBe('M1');
  });

  it('keeps the texts when the device read fails, and still asks for the patch', async () => {
    // The rejection is caught inside the load, around the device read alone, so the patch query
    // still runs and adds " p2".
    testBinding().userAgentFacts = () => Promise.reject(new Error('no facts'));
    testBinding().codePush.patch = 2;
    await expect(DeviceInfo.load()).resolves.toBeUndefined();
    expect(DeviceInfo.wsFields).toEqual({ deviceModel: '', osVersion: '', appVersion: '1.0.0+11 p2' });
    expect(testBinding().takeLogs()).toEqual([]);
  });
});
