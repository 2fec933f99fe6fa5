/*
 * Checks how VITE_* variables become build settings and how BuildEnv turns those raw strings into
 * lists and URLs. Tests put settings in force either by parsing an env record with
 * readBuildSettings or by overriding single fields through a helper. Both end in the static
 * BuildEnv.settings, which the getters read anew on each access, so settings must be assigned
 * before a getter is read. The test binding supplies the page URL and collects log lines. The last
 * block verifies the built-in signed documents against the built-in keys.
 */
import { describe, expect, it } from 'vitest';
import { testBinding } from '../../testing/current_binding';
import { BuildEnv, defaultBuildSettings, readBuildSettings, type BuildSettings } from './build_env';
import type { JsonObject } from '../json';
import { verifySignedConfig } from './signed_document';

function use(settings: Partial<BuildSettings>): void {
  // Fields not named fall back to the defaults, not to the settings in force, so nothing carries
  // over from an earlier call. Values given here also bypass the trimming and checks of
  // readBuildSettings.
  BuildEnv.settings = { ...defaultBuildSettings, ...settings };
}

describe('build defaults', () => {
  it('give three https entry URLs, the default first, and three https mirrors', () => {
    // An empty record leaves each variable unset, so these are the defaults whatever variables the
    // test run itself was given.
    BuildEnv.settings = readBuildSettings({});
    const entries = BuildEnv.discoveryUrls;
    // The default entry URL is also the first of the three default further URLs, so four
    // candidates shrink to three once repeats are removed.
    expect(entries).toHaveLength(3);
    expect(entries[0]).toBe(BuildEnv.defaultEntryUrl);
    for (const url of entries) expect(new URL(url)).toMatchObject({ protocol: 'https:', pathname: '/entry' });
    expect(BuildEnv.backupConfigUrls).toEqual([
      'https://203.0.113.20/wvl-cfg',
      'https://gitee.com/api/v5/repos/halvernos/wvl-cfg/contents/cfg',
      'https://gitee.com/halvernos/wvl-cfg/raw/master/cfg',
    ]);
    expect(BuildEnv.discoveryTxtNames).toEqual([]);
    expect(BuildEnv.appVersion).toBe('1.0.0+11');
    expect(BuildEnv.applicationId).toBe('com.halvernos.app');
    const ids = Object.keys(BuildEnv.trustedKeys);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}$/);
    for (const key of Object.values(BuildEnv.trustedKeys)) {
      // A 32-byte key takes 44 base64 characters: ten full groups of three bytes give 40, and the
      // last two bytes give three more and one "=". The pattern admits the standard alphabet, not
      // the URL-safe one.
      expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(Buffer.from(key, 'base64')).toHaveLength(32);
    }
  });
});

describe('readBuildSettings', () => {
  it('takes every setting from the env', () => {
    // Reading the settings asks only that each demo entry is a plain object, so a made-up envelope
    // is accepted here; signatures matter only in verifySignedConfig.
    const envelope = { payload: 'e30', sig: 'AA', kid: 'k1' };
    const settings = readBuildSettings({
      VITE_DEFAULT_ENTRY_URL: 'https://e.example/entry',
      VITE_ENTRY_URLS: 'https://f.example/entry',
      VITE_CONFIG_MIRROR_URLS: 'https://m.example/cfg',
      VITE_DNS_TXT_NAMES: 'txt.example',
      VITE_DOH_RESOLVERS: '192.0.2.53',
      VITE_DOH_TXT_RESOLVERS: 'https://192.0.2.53/resolve',
      VITE_APP_VERSION: '2.1.0+30',
      VITE_APPLICATION_ID: 'com.example.im',
      VITE_TRUSTED_KEYS: '{"k1":"AAAA"}',
      VITE_DEMO_CONFIGS: JSON.stringify({ DEMO: envelope }),
      VITE_ONECLICK_APP_KEY: '0123456789abcdef01234567',
      VITE_LEGAL_BASE_URL: 'https://legal.example',
      VITE_JPUSH_APP_KEY: 'fedcba9876543210fedcba98',
      VITE_JPUSH_CHANNEL: 'store-a',
    });
    // Every value above differs from its default, so a variable read under a wrong name would show
    // up here as the default.
    expect(settings).toEqual({
      defaultEntryUrl: 'https://e.example/entry',
      entryUrls: 'https://f.example/entry',
      configMirrorUrls: 'https://m.example/cfg',
      dnsTxtNames: 'txt.example',
      dohResolvers: '192.0.2.53',
      dohTxtResolvers: 'https://192.0.2.53/resolve',
      appVersion: '2.1.0+30',
      applicationId: 'com.example.im',
      trustedKeys: { k1: 'AAAA' },
      demoConfigs: { DEMO: envelope },
      oneClickAppKey: '0123456789abcdef01234567',
      legalBaseUrl: 'https://legal.example',
      jpushAppKey: 'fedcba9876543210fedcba98',
      jpushChannel: 'store-a',
    });
    expect(testBinding().takeLogs()).toEqual([]);
  });

  it('gives an empty list for an empty list setting but the default for a blank single value', () => {
    // An empty list setting is a way to switch a list off, so it must stay distinct from an unset
    // one. A blank single value has no such meaning and counts as unset.
    const settings = readBuildSettings({ VITE_ENTRY_URLS: '', VITE_DEFAULT_ENTRY_URL: ' ', VITE_APP_VERSION: '' });
    expect(settings.entryUrls).toBe('');
    expect(settings.defaultEntryUrl).toBe(defaultBuildSettings.defaultEntryUrl);
    expect(settings.appVersion).toBe('1.0.0+11');
  });

  // The first text fails in JSON.parse; the other four parse but are refused by the type check: an
  // array, a number as a key, null, and a string as an envelope. Both routes log once and return
  // the default.
  it.each([
    ['VITE_TRUSTED_KEYS', 'trustedKeys', '{"k1":'],
    ['VITE_TRUSTED_KEYS', 'trustedKeys', '["AAAA"]'],
    ['VITE_TRUSTED_KEYS', 'trustedKeys', '{"k1":1}'],
    ['VITE_DEMO_CONFIGS', 'demoConfigs', 'null'],
    ['VITE_DEMO_CONFIGS', 'demoConfigs', '{"DEMO":"text"}'],
  ] as const)('falls back to the default of %s = %s with one log line', (name, field, text) => {
    expect(readBuildSettings({ [name]: text })[field]).toEqual(defaultBuildSettings[field]);
    const logs = testBinding().takeLogs();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(name);
  });
});

describe('legal pages', () => {
  it.each([
    [{}, 'https://www.halvernos.com/legal'],
    [{ VITE_LEGAL_BASE_URL: 'https://legal.example/legal/' }, 'https://legal.example/legal'],
  ])('of env %j are under %s', (env, base) => {
    BuildEnv.settings = readBuildSettings(env);
    expect(BuildEnv.legalBaseUrl).toBe(base);
    // The getter cuts the base's trailing "/" before the page names are joined on, so both cases
    // give a single slash.
    expect([BuildEnv.termsUrl, BuildEnv.privacyUrl, BuildEnv.supportUrl]).toEqual([base + '/terms.html', base + '/privacy.html', base + '/support.html']);
  });

  it('name the version before the build number', () => {
    BuildEnv.settings = readBuildSettings({});
    expect(BuildEnv.versionName).toBe('1.0.0');
    BuildEnv.settings = readBuildSettings({ VITE_APP_VERSION: '2.1.0+30' });
    expect(BuildEnv.versionName).toBe('2.1.0');
  });

  it('come with no one-click app key by default', () => {
    BuildEnv.settings = readBuildSettings({});
    expect(BuildEnv.oneClickAppKey).toBe('');
  });
});

describe('push settings', () => {
  it('come with no JPush app key and the developer channel by default', () => {
    // A blank channel counts as unset and gives the default, while the app key is left out
    // altogether.
    BuildEnv.settings = readBuildSettings({ VITE_JPUSH_CHANNEL: ' ' });
    expect([BuildEnv.jpushAppKey, BuildEnv.jpushChannel]).toEqual(['', 'developer-default']);
  });
});

describe('BuildEnv._split', () => {
  it.each([
    ['', []],
    [' , ,', []],
    [' https://a.example/x , ,https://b.example/y/,https://c.example ', ['https://a.example/x', 'https://b.example/y', 'https://c.example']],
    ['https://a.example//', ['https://a.example/']],
    ['https://a.example,https://a.example/', ['https://a.example', 'https://a.example']],
    ['/', []],
  ])('%j gives %j', (text, items) => {
    expect(BuildEnv._split(text)).toEqual(items);
  });
});

describe('BuildEnv.discoveryUrls', () => {
  it('holds the default entry URL once, at the front, then the further ones in order', () => {
    // The further URLs split into b, a, c, b. With the default in front the list is a, b, a, c, b,
    // and the set keeps first occurrences: a, b, c. The second a matches only because its trailing
    // slash was cut first.
    use({
      defaultEntryUrl: 'https://a.example/entry',
      entryUrls: ' https://b.example/entry , https://a.example/entry/,,https://c.example/entry,https://b.example/entry',
    });
    expect(BuildEnv.discoveryUrls).toEqual([
      'https://a.example/entry',
      'https://b.example/entry',
      'https://c.example/entry',
    ]);
  });

  it('is only the default entry URL when no further ones are set', () => {
    use({ defaultEntryUrl: 'https://a.example/entry', entryUrls: '' });
    expect(BuildEnv.discoveryUrls).toEqual(['https://a.example/entry']);
  });
});

describe('BuildEnv.discoveryTxtNames', () => {
  it.each([
    ['', []],
    [' ,', []],
    [' a.example , ,b.example/ ', ['a.example', 'b.example/']],
  ])('%j gives %j', (text, names) => {
    use({ dnsTxtNames: text });
    // TXT names do not go through _split, so "b.example/" keeps its slash.
    expect(BuildEnv.discoveryTxtNames).toEqual(names);
  });
});

describe('BuildEnv.webSafe', () => {
  // The upper-case scheme checks that plain http is recognised whatever its case.
  const urls = ['https://a.example/cfg', 'http://b.example/cfg', 'HTTP://c.example/cfg', 'https://d.example/cfg'];

  it.each([
    { page: null, kept: urls },
    { page: 'http://app.example/', kept: urls },
    { page: 'https://app.example/', kept: ['https://a.example/cfg', 'https://d.example/cfg'] },
  ])('on page $page keeps $kept', ({ page, kept }) => {
    testBinding().pageUrl = page;
    const safe = BuildEnv.webSafe(urls);
    expect(safe).toEqual(kept);
    // The result is a copy even when nothing is left out, so a caller may change it without
    // touching the list passed in.
    expect(safe).not.toBe(urls);
  });

  it.each([
    { page: null, https: false },
    { page: 'https://app.example/index.html', https: true },
    { page: 'http://app.example/', https: false },
  ])('$page is an https page: $https', ({ page, https }) => {
    testBinding().pageUrl = page;
    expect(BuildEnv._httpsPage).toBe(https);
  });

  it('filters the mirror and entry lists on an https page only', () => {
    use({
      defaultEntryUrl: 'https://a.example/entry',
      entryUrls: 'http://b.example/entry',
      configMirrorUrls: 'http://m.example/cfg,https://n.example/cfg',
    });
    // These two lines rely on the binding starting without an https page; the same settings are
    // read again after the page URL changes, which shows that the lists are not cached.
    expect(BuildEnv.backupConfigUrls).toEqual(['http://m.example/cfg', 'https://n.example/cfg']);
    expect(BuildEnv.discoveryUrls).toEqual(['https://a.example/entry', 'http://b.example/entry']);
    testBinding().pageUrl = 'https://app.example/';
    expect(BuildEnv.backupConfigUrls).toEqual(['https://n.example/cfg']);
    expect(BuildEnv.discoveryUrls).toEqual(['https://a.example/entry']);
  });
});

describe('built-in demonstration configurations', () => {
  it.each(['1688', 'DEMO'])('%s verifies with a built-in key and carries the demo enterprise', async (code) => {
    // The fixed time passed lies about two months after the issue time checked below, well inside
    // the 365 days to expiry. Months in Date.UTC count from zero.
    const c = await verifySignedConfig(BuildEnv.demoConfigs[code] as JsonObject, code, BuildEnv.trustedKeys, Date.UTC(2026, 11, 21));
    expect([c.enterpriseId, c.name, c.version, c.source, c.minClientVersion]).toEqual(['demo', '远帆科技', 14, 'builtin', '1.0.0']);
    // Date.UTC gives milliseconds while the payload counts seconds, hence the division; the expiry
    // below adds 365 days of 86,400 seconds.
    expect(c.payload['issuedAt']).toBe(Date.UTC(2026, 9, 23, 3, 1, 13) / 1000);
    expect(c.expiresAt).toBe((c.payload['issuedAt'] as number) + 365 * 86_400);
    const lines = c.endpointCandidates;
    expect(lines).toHaveLength(6);
    for (const line of lines) {
      expect(line.api).toMatch(/^https:\/\/[^/]+\/api$/);
      expect(line.ws).toBe(line.api.replace(/^https:/, 'wss:').replace(/\/api$/, '/ws'));
    }
    // Order matters here: the first two lines use bare IPv4 addresses and the remaining four use
    // host names.
    expect(lines.slice(0, 2).every((l) => /^https:\/\/\d+\.\d+\.\d+\.\d+\//.test(l.api))).toBe(true);
    expect(lines.slice(2).some((l) => /^https:\/\/\d+\./.test(l.api))).toBe(false);
    expect(c.featuresMap).toEqual({ allowSelfRegister: true, groupReadCount: true, imageMaxMB: 20, textMaxChars: 5000, voiceMaxSec: 60 });
  });
});
