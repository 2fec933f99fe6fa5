/*
 * Checks the app-wide reader against the test binding's speech engine, which records its calls in
 * order. Each test toggles message ids and compares the returned text, the id being read and the
 * engine's state.
 */
import { describe, expect, it } from 'vitest';
import { testBinding } from '../../../testing/current_binding';
import { Speaker } from './speaker';

const speech = () => testBinding().speech;
const engine = () => testBinding().speech.engine;

describe('Speaker', () => {
  it('refuses blank text without making an engine', async () => {
    expect(await Speaker.instance.toggle('a', '  \n ')).toBe('没有可朗读的文字');
    expect(speech().created).toBe(0);
  });

  it('sets the engine up once, reads the trimmed text, and stops it on a second toggle', async () => {
    const s = Speaker.instance;
    expect(await s.toggle('a', ' 你好 ')).toBeNull();
    expect([s.speaking.value, engine().reading]).toEqual(['a', '你好']);
    // The id alone decides that this is a stop; the text only has to be non-blank.
    expect(await s.toggle('a', '你好')).toBeNull();
    expect([s.speaking.value, engine().reading]).toEqual([null, null]);
    expect(engine().calls).toEqual(['language zh-CN', 'rate 0.5', 'speak 你好', 'stop']);
    expect(speech().created).toBe(1);
  });

  it('switches to another message, and reads one again after it finished', async () => {
    const s = Speaker.instance;
    await s.toggle('a', 'A');
    expect(await s.toggle('b', 'B')).toBeNull();
    expect([s.speaking.value, engine().reading]).toEqual(['b', 'B']);
    // The end callback clears the id, so the next toggle of 'b' starts afresh and no 'stop' stands
    // between the last two 'speak B' calls.
    engine().end('completed');
    expect(s.speaking.value).toBeNull();
    await s.toggle('b', 'B');
    expect([s.speaking.value, engine().calls.slice(2)]).toEqual(['b', ['speak A', 'stop', 'speak B', 'speak B']]);
  });

  // The first row fails while the engine is obtained, the second after the id was already set, so
  // that id must be cleared again.
  it.each([
    ['no engine', () => void (speech().unavailable = true)],
    ['a refused request', () => void (engine().speakError = new Error('synthesis-failed'))],
  ])('answers that the device cannot read aloud for %s', async (_name, arrange) => {
    arrange();
    expect(await Speaker.instance.toggle('a', 'A')).toBe('当前设备不支持朗读');
    expect(Speaker.instance.speaking.value).toBeNull();
  });

  it('logs a failing set-up and still reads', async () => {
    engine().setupError = new Error('no zh-CN');
    testBinding().takeLogs();
    // Set-up errors are caught before the engine is returned, so speaking goes on.
    expect(await Speaker.instance.toggle('a', 'A')).toBeNull();
    expect(testBinding().takeLogs()).toContain('tts setup: Error: no zh-CN');
    expect(engine().reading).toBe('A');
  });
});
