/*
 * Drives the model against a fake host whose lookups stay pending until a test settles them, so
 * the text, the page's presence or personal mode can change while a request is in flight. The
 * usual order is to call next() without awaiting it, act, settle host.last and only then await the
 * run; awaiting earlier would hang. Checks compare what the model exposes with the calls the host
 * recorded.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PersonalMode } from '../../core/config/personal_mode';
import { ConfigError, ConfigErrorKind, type EnterpriseConfig } from '../../core/config/signed_document';
import { ApiException } from '../../core/network/api_exception';
import { deferred, signedConfig, type Deferred } from '../../testing/app_fixtures';
import { CODE_FORMAT_ERROR, EnterpriseCodeModel, type EnterpriseCodeHost } from './enterprise_code_model';

/** A controller whose lookups wait until the test answers them. */
class FakeHost implements EnterpriseCodeHost {
  readonly lookups: string[] = [];
  readonly pending: Deferred<EnterpriseConfig>[] = [];
  readonly started: EnterpriseConfig[] = [];
  refreshes = 0;
  /**
   * Null lets refreshConfig finish at once; a deferred placed here before the call holds it open
   * until the test settles it.
   */
  refreshGate: Deferred | null = null;

  lookup(code: string): Promise<EnterpriseConfig> {
    this.lookups.push(code);
    const answer = deferred<EnterpriseConfig>();
    // Stored before the promise is handed back, so `last` is usable as soon as the model has
    // called lookup.
    this.pending.push(answer);
    return answer.promise;
  }

  startLogin(config: EnterpriseConfig): void {
    this.started.push(config);
  }

  async refreshConfig(): Promise<void> {
    // Counted before waiting, so a refresh still held by the gate already shows in the total.
    this.refreshes++;
    if (this.refreshGate) await this.refreshGate.promise;
  }

  /** The latest lookup's answer. */
  get last(): Deferred<EnterpriseConfig> {
    const answer = this.pending.at(-1);
    if (!answer) throw new Error('no lookup was made');
    return answer;
  }
}

let demo: EnterpriseConfig;
let other: EnterpriseConfig;
beforeAll(async () => {
  demo = await signedConfig({ code: 'DEMO', name: '远帆科技' });
  other = await signedConfig({ code: 'DEMO2', name: '别家' });
});

function setUp(text = 'DEMO') {
  const host = new FakeHost();
  const model = new EnterpriseCodeModel(host);
  // For '' this returns early, because a new model already holds ''; the format error then comes
  // from next() alone.
  model.setText(text);
  return { host, model };
}

describe('EnterpriseCodeModel', () => {
  // 'abc' is one short of the minimum of 4 and 17 letters are one over the maximum of 16. 'ab-cd'
  // and the five Chinese characters have an allowed length but forbidden characters, and the
  // blanks trim down to an empty code.
  it.each(['abc', 'ab-cd', '', '   ', 'A'.repeat(17), '企业号四位'])('rejects %j with the format error and sends nothing', async (text) => {
    const { host, model } = setUp(text);
    await model.next();
    expect(model.error).toBe(CODE_FORMAT_ERROR);
    expect(host.lookups).toEqual([]);
    expect(model.busy).toBe(false);
  });

  it('looks a trimmed lower-case code up in upper case and keeps the typed text', async () => {
    const { host, model } = setUp('  demo ');
    const run = model.next();
    // Can be checked before any await: next() runs synchronously through lookup() up to the host
    // call, so busy is set and the code recorded by the time it returns.
    expect(model.busy).toBe(true);
    expect(host.lookups).toEqual(['DEMO']);
    host.last.resolve(demo);
    await run;
    expect(model.text).toBe('  demo ');
    expect(model.found?.name).toBe('远帆科技');
    expect(model.busy).toBe(false);
  });

  it('does not move on by itself: the second tap starts sign-in with the found configuration', async () => {
    const { host, model } = setUp();
    const run = model.next();
    host.last.resolve(demo);
    await run;
    expect(host.started).toEqual([]);
    // With a found configuration next() calls startLogin and returns before reaching lookup(),
    // which is why the lookup count stays at 1.
    await model.next();
    expect(host.started).toEqual([demo]);
    expect(host.lookups).toHaveLength(1);
  });

  it('ignores taps while a lookup runs', async () => {
    const { host, model } = setUp();
    const run = model.next();
    // Both calls return at the busy check, so awaiting them cannot hang although the first lookup
    // is still unanswered.
    await model.next();
    await model.lookup();
    expect(host.lookups).toHaveLength(1);
    host.last.resolve(demo);
    await run;
  });

  it.each([
    ['an unknown code', () => new ApiException(10002, ''), '企业号不存在，请向管理员确认'],
    ['a network failure', () => ApiException.network, '网络连接失败，请检查网络后重试'],
    ['a tampered configuration', () => new ConfigError(ConfigErrorKind.badSignature), '企业配置校验失败，可能被篡改，请稍后重试或联系管理员'],
  ])('shows the message of %s', async (_name, error, text) => {
    const { host, model } = setUp();
    const run = model.next();
    host.last.reject(error());
    await run;
    expect(model.error).toBe(text);
    expect(model.found).toBeNull();
    expect(model.busy).toBe(false);
  });

  it('passes on a failure that is neither a service nor a configuration error, and clears busy', async () => {
    const { host, model } = setUp();
    const run = model.next();
    // A TypeError is rethrown by lookup()'s catch, so run rejects and no error text is set; the
    // finally block still clears busy.
    host.last.reject(new TypeError('boom'));
    await expect(run).rejects.toThrow('boom');
    expect(model.error).toBeNull();
    expect(model.busy).toBe(false);
  });

  it('clears the found configuration and the error when the text changes', async () => {
    const { host, model } = setUp();
    const run = model.next();
    host.last.resolve(demo);
    await run;
    // The edit drops the found configuration, so the next() below makes a new lookup instead of
    // starting sign-in.
    model.setText('DEMO2');
    expect(model.found).toBeNull();

    const failed = model.next();
    host.last.reject(new ApiException(10002, ''));
    await failed;
    expect(model.error).not.toBeNull();
    // Must differ from the current text: setText returns early on equal text and would leave the
    // error standing.
    model.setText('DEMO');
    expect(model.error).toBeNull();
  });

  it.each([
    ['succeeds', (a: Deferred<EnterpriseConfig>) => a.resolve(other)],
    ['fails', (a: Deferred<EnterpriseConfig>) => a.reject(new ApiException(10002, ''))],
  ])('drops a late result that %s after the code changed', async (_name, answer) => {
    const { host, model } = setUp('DEMO2');
    const run = model.next();
    // setUp's edit made the generation 1 and the lookup captured that; this edit makes it 2, so
    // both the result and the error path see 1 !== 2 and store nothing. Busy is cleared
    // regardless, as that depends only on the page being shown.
    model.setText('DEMO');
    answer(host.last);
    await run;
    expect(model.found).toBeNull();
    expect(model.error).toBeNull();
    expect(model.busy).toBe(false);
  });

  it('changes nothing when the lookup ends after the page left', async () => {
    const { host, model } = setUp();
    let notified = 0;
    model.addListener(() => notified++);
    const run = model.next();
    // Read after next(), since going busy notifies listeners too; only notifications after the
    // page left would raise the count further.
    const before = notified;
    model.detach();
    host.last.resolve(demo);
    await run;
    expect(model.found).toBeNull();
    // Once detached, the finally block skips both the reset and the notification, so the flag
    // keeps its in-flight value.
    expect(model.busy).toBe(true);
    expect(notified).toBe(before);
  });

  it('keeps no found configuration when personal mode turns on during the lookup, and then looks nothing up', async () => {
    const { host, model } = setUp();
    const run = model.next();
    // Set after next() has passed the entry check. The text is unedited and the generation still
    // matches, so only the second personal-mode check, after the await, keeps the result out.
    PersonalMode.instance.value = true;
    host.last.resolve(demo);
    await run;
    expect(model.found).toBeNull();
    expect(model.busy).toBe(false);

    await model.next();
    expect(host.lookups).toHaveLength(1);
  });

  it('is busy while the personal retry runs, also when the refresh fails', async () => {
    const { host, model } = setUp();
    host.refreshGate = deferred();
    const run = model.retry();
    expect(model.busy).toBe(true);
    // Returns at the busy check without reaching the host, hence one refresh and no wait on the
    // gate.
    await model.retry();
    expect(host.refreshes).toBe(1);
    host.refreshGate.reject(new Error('offline'));
    // Resolves despite the rejected gate, because retry() catches and logs the failure.
    await run;
    expect(model.busy).toBe(false);
  });
});
