import { describe, expect, it } from 'vitest';
import { isolated } from './shown_chars';

describe('isolated', () => {
  it.each([
    ['a name', '阿强', '\u2068阿强\u2069'],
    ['a right-to-left name', 'שלום', '\u2068שלום\u2069'],
    // an override or a lone pop inside could reorder or end the isolate early
    ['a name with an override', '\u202Egnp.exe', '\u2068gnp.exe\u2069'],
    ['a name with an isolate of its own', 'a\u2069b\u2066c', '\u2068abc\u2069'],
    ['nothing', '', ''],
  ])('wraps %s in a first-strong isolate', (_what, text, shown) => {
    expect(isolated(text)).toBe(shown);
  });
});
