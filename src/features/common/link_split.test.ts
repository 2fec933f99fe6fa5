import { describe, expect, it } from 'vitest';
import { _trimTail, _validIp, linkPattern, splitLinks, topLevelDomains, WWW_ONLY_TLDS } from './link_split';

/** Each segment as [text] when plain, else [text, address]. */
const split = (text: string) => splitLinks(text).map((s) => (s.uri ? [s.text, s.uri.href] : [s.text]));

describe('splitLinks', () => {
  it.each([
    ['an empty text', '', []],
    ['text without candidates', '今天开会吗？ ok', [['今天开会吗？ ok']]],
    ['a scheme link before Chinese text', '看http://a.com/x好的', [['看'], ['http://a.com/x', 'http://a.com/x'], ['好的']]],
    ['a scheme link before full-width punctuation', 'https://a.com/p，收到', [['https://a.com/p', 'https://a.com/p'], ['，收到']]],
    ['a scheme link before curly quotes', '“https://a.com”', [['“'], ['https://a.com', 'https://a.com/'], ['”']]],
    ['a link followed by ")."', '(see https://a.com/p).', [['(see '], ['https://a.com/p', 'https://a.com/p'], [').']]],
    ['a scheme with only tail characters', 'go http://).', [['go http://).']]],
    ['an upper-case scheme', 'HTTPS://Example.COM/A', [['HTTPS://Example.COM/A', 'https://example.com/A']]],
    ['a bare domain', '去 example.com 看', [['去 '], ['example.com', 'https://example.com/'], [' 看']]],
    ['a bare domain with port, path, query and fragment', 'a.b.example.co.uk:8080/p/q?x=1#top', [['a.b.example.co.uk:8080/p/q?x=1#top', 'https://a.b.example.co.uk:8080/p/q?x=1#top']]],
    ['a bare domain in capitals', 'WWW.EXAMPLE.COM', [['WWW.EXAMPLE.COM', 'https://www.example.com/']]],
    ['a domain ending a sentence', '见 example.com。', [['见 '], ['example.com', 'https://example.com/'], ['。']]],
    ['a domain ending an English sentence', 'See example.com.', [['See '], ['example.com', 'https://example.com/'], ['.']]],
    ['a domain inside an e-mail address', 'bob@example.com', [['bob@example.com']]],
    ['a domain followed by "@"', 'example.com@x', [['example.com@x']]],
    ['a domain followed by "-"', 'example.com-x', [['example.com-x']]],
    ['a domain followed by a word character', 'example.com_1', [['example.com_1']]],
    ['a domain after a slash', 'a/example.com', [['a/example.com']]],
    ['a label with a hyphen at its end', 'bad-.com', [['bad-.com']]],
    ['an unknown top-level domain', 'notes.txt and app.local', [['notes.txt and app.local']]],
    ['a file name ending in a www-only domain', 'readme.md 和 setup.py', [['readme.md 和 setup.py']]],
    ['a www-only domain after "www."', 'www.readme.md', [['www.readme.md', 'https://www.readme.md/']]],
    // user information before the host can make another host read as the link's
    ['a scheme link with user information', 'http://javascript:alert(1)@example.com/', [['http://javascript:alert(1)@example.com/']]],
    ['a scheme link with a user name', '看 https://bank.example@evil.example/x', [['看 https://bank.example@evil.example/x']]],
    ['a scheme link with an "@" only in its path', 'https://a.com/p@q', [['https://a.com/p@q', 'https://a.com/p@q']]],
    ['an internationalised domain in "xn--" form', 'shop.xn--p1ai', [['shop.xn--p1ai', 'https://shop.xn--p1ai/']]],
    ['an internationalised domain in Unicode', 'пример.рф', [['пример.рф']]],
    ['a bare dotted quad', '192.168.1.1', [['192.168.1.1']]],
    ['a dotted quad with a port', '连 192.168.1.1:8080', [['连 '], ['192.168.1.1:8080', 'https://192.168.1.1:8080/']]],
    ['a dotted quad with a path', '10.0.0.1/admin', [['10.0.0.1/admin', 'https://10.0.0.1/admin']]],
    ['a dotted quad with a one-digit port', '10.0.0.1:8', [['10.0.0.1:8']]],
    ['a dotted quad with a group above 255', '256.1.1.1:80', [['256.1.1.1:80']]],
    ['two links', 'a.com,b.org', [['a.com', 'https://a.com/'], [','], ['b.org', 'https://b.org/']]],
  ])('%s', (_name, text, expected) => {
    expect(split(text)).toEqual(expected);
    expect(
      splitLinks(text)
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
  });

  it('keeps a scheme link running over characters that are not stop characters', () => {
    expect(split('http://a.com/ä?q=<b>')).toEqual([['http://a.com/ä?q=', 'http://a.com/%C3%A4?q='], ['<b>']]);
  });
});

describe('the parts of splitLinks', () => {
  it.each([
    ['a.com).', 'a.com'],
    ["a.com/x?'\"]}!;:,", 'a.com/x'],
    ['.,;', ''],
    ['a.com/(x)', 'a.com/(x'],
  ])('_trimTail(%s) is %s', (text, expected) => {
    expect(_trimTail(text)).toBe(expected);
  });

  it.each([
    ['0.0.0.0/', true],
    ['255.255.255.255:80', true],
    ['255.255.255.256', false],
    ['999.1.1.1', false],
    ['1.2.3', false],
  ])('_validIp(%s) is %s', (text, expected) => {
    expect(_validIp(text)).toBe(expected);
  });

  it('holds the root zone, the internationalised domains in "xn--" form', () => {
    const set = topLevelDomains();
    const all = [...set];
    expect(set.size).toBe(1438);
    expect(all.filter((tld) => /^[a-z]{2}$/.test(tld))).toHaveLength(248);
    expect(all.filter((tld) => tld.startsWith('xn--'))).toHaveLength(151);
    expect(all.every((tld) => /^[a-z0-9-]+$/.test(tld))).toBe(true);
    expect([...WWW_ONLY_TLDS].filter((tld) => !set.has(tld))).toEqual([]);
    expect(WWW_ONLY_TLDS.size).toBe(9);
  });

  it('is one case-insensitive pattern whose only group is the top-level domain', () => {
    expect(linkPattern.flags).toBe('gi');
    expect([...'x.example.org http://a.io 1.2.3.4:99'.matchAll(linkPattern)].map((m) => [m[0], m[1]])).toEqual([
      ['x.example.org', 'org'],
      ['http://a.io', undefined],
      ['1.2.3.4:99', undefined],
    ]);
  });
});
