/*
 * Follows a version reply from raw JSON to a decided prompt: the parsing groups pin which
 * malformed input falls back to a default and which throws, the comparison and size groups pin the
 * helpers, and the last group checks what `decideUpdate` makes of them together. All cases are
 * plain calls without network. The one shared input is the global `BuildEnv.settings`, set before
 * each test because `compareVersions` reads the client's own version from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BuildEnv, defaultBuildSettings } from '../../core/config/build_env';
import { FormatError, type JsonObject } from '../../core/json';
import { DeltaInfo, UpdateAction, UpdateInfo, UpdateLevel } from './update_info';
import { compareVersions, compareVersionTexts, decideUpdate, formatMb } from './update_policy';

beforeEach(() => {
  // Expectations below are relative to client 1.0.0; the build after the plus sign takes no part
  // in comparisons.
  BuildEnv.settings = { ...defaultBuildSettings, appVersion: '1.0.0+11' };
});

/**
 * Exactly 1,048,576 bytes, the smallest size `formatMb` writes in MB, so the delta prompt below
 * reads "1.0 MB". Cases spread this object and override one member, which keeps the tested cause
 * isolated.
 */
const DELTA = { url: 'http://h/p/d', size: 1_048_576, fromSha256: 'aa', toSha256: 'bb' };

describe('UpdateInfo.fromJson', () => {
  it('gives every field a value when the reply is empty', () => {
    expect({ ...UpdateInfo.fromJson({}) }).toEqual({
      level: UpdateLevel.none,
      latestVersion: '',
      downloadUrl: '',
      storeUrl: '',
      releaseNotes: '',
      latestBuild: 0,
      fullSize: 0,
      fullSha256: '',
      delta: null,
    });
  });

  // Each row holds the JSON key, the field it fills, a usable value and one of the wrong kind.
  // Numeric text such as '12' counts as wrong for a number and is not converted.
  it.each([
    ['latestVersion', 'latestVersion', '1.2.0', 7],
    ['downloadUrl', 'downloadUrl', 'http://x', true],
    ['storeUrl', 'storeUrl', 'http://s', 1],
    ['releaseNotes', 'releaseNotes', 'a\nb', {}],
    ['fullSha256', 'fullSha256', 'ab', []],
    ['latestBuild', 'latestBuild', 12, '12'],
    ['fullSize', 'fullSize', 900, '900'],
  ] as const)('%s: read, absent or null as the default, a wrong kind drops the reply', (key, field, good, wrong) => {
    const read = UpdateInfo.fromJson({ [key]: good });
    expect(read[field]).toBe(good);
    const fallback = typeof good === 'number' ? 0 : '';
    // Null is treated like an absent member; real absence is covered by the empty reply above.
    expect(UpdateInfo.fromJson({ [key]: null })[field]).toBe(fallback);
    expect(() => UpdateInfo.fromJson({ [key]: wrong } as JsonObject)).toThrow(FormatError);
  });

  it('truncates the numbers', () => {
    // Fractions are cut, not rounded: 99.9 gives 99. The delta's positive-size check sees the cut
    // value, so a size of 0.5 would become 0 and yield no delta.
    const info = UpdateInfo.fromJson({ latestBuild: 12.7, fullSize: 99.9, delta: { ...DELTA, size: 10.6 } });
    expect([info.latestBuild, info.fullSize, info.delta?.size]).toEqual([12, 99, 10]);
  });

  // Unlike the other members, the level never throws: an unknown word, another letter case or a
  // wrong kind such as 1 reads as none, so the rest of the reply stays readable.
  it.each([
    ['force', UpdateLevel.force],
    ['optional', UpdateLevel.optional],
    ['none', UpdateLevel.none],
    ['FORCE', UpdateLevel.none],
    [1, UpdateLevel.none],
    [undefined, UpdateLevel.none],
  ])('reads "update" %j as %s', (update, level) => {
    expect(UpdateInfo.fromJson({ update }).level).toBe(level);
  });
});

describe('DeltaInfo.fromJson', () => {
  it('reads a complete delta', () => {
    expect(DeltaInfo.fromJson(DELTA)).toEqual(new DeltaInfo('http://h/p/d', 1_048_576, 'aa', 'bb'));
  });

  // These give null rather than an error, because a reply without a usable delta can still offer
  // the full package. A null size reads as 0 and then fails the positive-size check.
  it.each([
    ['not an object', 'delta'],
    ['an array', [DELTA]],
    ['size 0', { ...DELTA, size: 0 }],
    ['no toSha256', { url: DELTA.url, size: 5, fromSha256: 'aa' }],
    ['an empty url', { ...DELTA, url: '' }],
    ['an empty fromSha256', { ...DELTA, fromSha256: '' }],
    ['a null size', { ...DELTA, size: null }],
  ])('gives null for %s', (_name, value) => {
    expect(DeltaInfo.fromJson(value)).toBeNull();
  });

  it.each([
    ['size', '5'],
    ['url', 5],
    ['fromSha256', false],
    ['toSha256', {}],
  ])('drops the whole reply for a wrong kind of %s', (key, value) => {
    // Parsed through `UpdateInfo` on purpose: the error raised inside the delta must reach the
    // caller instead of turning into a null delta.
    expect(() => UpdateInfo.fromJson({ update: 'optional', delta: { ...DELTA, [key]: value } })).toThrow(FormatError);
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.0.0', 0],
    ['1.0', 0],
    ['1.0.0.1', -1],
    ['0.9.12', 1],
    ['abc', 1],
    ['1.0.0-beta', 0],
    ['1.0.0+99', 0],
    ['1.0.12abc', 0],
    ['1.0.1', -1],
    ['1.10', -1],
  ])('1.0.0+11 against %s gives %i', (other, result) => {
    expect(compareVersions(other)).toBe(result);
  });

  it('compares two texts the same way the service does', () => {
    // Parts compare as numbers: 2 is below 10, although as text '2' would sort after '10'.
    expect(compareVersionTexts('1.2.0', '1.10.0')).toBe(-1);
    expect(compareVersionTexts('2.0+1', '1.99.99+500')).toBe(1);
    expect(compareVersionTexts('12abc', '0')).toBe(0);
  });
});

describe('formatMb', () => {
  // The rows sit on the rounding and unit edges: 1,536 / 1024 is 1.5 and rounds up to 2, while
  // 1,048,575 is one byte short of the MB branch and so reads 1024 KB.
  it.each([
    [0, '0 KB'],
    [1_023, '1 KB'],
    [1_536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [15_938_355, '15.2 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatMb(bytes)).toBe(text);
  });
});

describe('decideUpdate', () => {
  // The defaults come before the spread, so a case can replace them, as the 'none' and 'force'
  // replies below do.
  const info = (json: JsonObject) => UpdateInfo.fromJson({ update: 'optional', latestVersion: '1.2.0', ...json });
  const APK = { downloadUrl: 'http://h/p/full', fullSize: 15_938_355 };

  // Columns are platform, reply, action, URL, body and button. The harmony row has a download URL
  // yet goes to the store, since only android takes the package branch. On ios the parsed host
  // must match, so a store host named merely in the path gets the closing button. A delta of size
  // 0 is dropped in parsing, and the text falls back to the full size.
  it.each([
    ['web', {}, UpdateAction.reloadPage, '', '刷新页面即可使用最新版本。', '刷新页面'],
    ['android', APK, UpdateAction.downloadApk, 'http://h/p/full', '点击下载安装包进行更新（安装包 15.2 MB）。', '下载更新'],
    ['android', { ...APK, delta: DELTA }, UpdateAction.downloadApk, 'http://h/p/full', '点击下载安装包进行更新（增量更新，需下载 1.0 MB）。', '下载更新'],
    ['android', { downloadUrl: 'http://h/p/full', fullSize: 0 }, UpdateAction.downloadApk, 'http://h/p/full', '点击下载安装包进行更新。', '下载更新'],
    ['android', { ...APK, delta: { ...DELTA, size: 0 } }, UpdateAction.downloadApk, 'http://h/p/full', '点击下载安装包进行更新（安装包 15.2 MB）。', '下载更新'],
    ['ios', { storeUrl: 'https://apps.apple.com/app/id1' }, UpdateAction.openStore, 'https://apps.apple.com/app/id1', '请前往 App Store 更新。', '去更新'],
    ['ios', { storeUrl: 'https://itunes.apple.com/app/id1' }, UpdateAction.openStore, 'https://itunes.apple.com/app/id1', '请前往 App Store 更新。', '去更新'],
    ['ios', { storeUrl: 'https://evil.example/apps.apple.com' }, UpdateAction.none, '', '请到 App Store 更新。', '知道了'],
    ['ios', {}, UpdateAction.none, '', '请到 App Store 更新。', '知道了'],
    ['android', { storeUrl: 'https://store.example/a' }, UpdateAction.openStore, 'https://store.example/a', '请前往应用商店更新。', '去更新'],
    ['harmony', { ...APK, storeUrl: 'https://store.example/a' }, UpdateAction.openStore, 'https://store.example/a', '请前往应用商店更新。', '去更新'],
    ['android', {}, UpdateAction.none, '', '请前往应用商店更新。', '知道了'],
  ] as const)('%s %j: %s', (platform, json, action, url, body, button) => {
    // Each row runs with and without notes: notes follow after a blank line, and empty notes must
    // leave no trailing separator.
    for (const notes of ['', '修复了若干问题']) {
      const prompt = decideUpdate(info({ ...json, releaseNotes: notes }), platform, '');
      expect(prompt).toMatchObject({ level: UpdateLevel.optional, action, url, title: '发现新版本 1.2.0', button });
      expect(prompt?.body).toBe(notes === '' ? body : body + '\n\n' + notes);
      expect(prompt?.info === null).toBe(action !== UpdateAction.downloadApk);
    }
  });

  it('forces a prompt when the client is older than the minimum, even over "none"', () => {
    const none = info({ update: 'none' });
    const prompt = decideUpdate(none, 'android', '1.0.1');
    expect(prompt).toMatchObject({ level: UpdateLevel.force, action: UpdateAction.none, title: '需要更新后才能继续使用', body: '请前往应用商店更新。', button: '知道了', info: null });
    // Only a strictly older client is forced: a minimum equal to 1.0.0 changes nothing, and an
    // empty one skips the comparison.
    for (const min of ['1.0.0', '0.9.9', '']) expect(decideUpdate(none, 'android', min)).toBeNull();
    expect(decideUpdate(info({ update: 'force', ...APK }), 'android', '')).toMatchObject({ level: UpdateLevel.force, title: '需要更新后才能继续使用' });
  });

  it('gives a frozen prompt that carries the reply only for the in-app package', () => {
    const reply = info(APK);
    const prompt = decideUpdate(reply, 'android', '');
    // Checks identity, not equality: the prompt hands on the very reply object, which the in-app
    // install later reads. The freeze covers the prompt's own fields, not that object.
    expect(prompt?.info).toBe(reply);
    expect(Object.isFrozen(prompt)).toBe(true);
  });
});
