import { describe, expect, it } from 'vitest';
import { parseUserAgent, readUserAgentFacts } from './user_agent';

describe('user agent facts', () => {
  // Columns are the user agent, then the expected OS name, version and model. The "K" row expects
  // an empty model because that is a placeholder, the iPhone row turns "17_2" into "17.2", and the
  // empty string yields empty facts.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; 23127PN0CC Build/UKQ1.230804.001) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 'Android', '14', '23127PN0CC'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S9180) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 'Android', '13', 'SM-S9180'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'Android', '10', ''],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15', 'iOS', '17.2', 'iPhone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0', 'Windows', '10.0', ''],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0', 'Linux', '', ''],
    ['', '', '', ''],
  ])('reads %s', (ua, osName, osVersion, model) => {
    expect(parseUserAgent(ua)).toEqual({ osName, osVersion, model });
  });

  // The string alone would give version 10 and no model; the hints replace both, and "14.0.0" is
  // shortened to "14".
  it('prefers client hints over the frozen Android user agent', async () => {
    const ua = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
    const facts = await readUserAgentFacts(ua, {
      platform: 'Android',
      getHighEntropyValues: async () => ({ model: 'Pixel 8', platform: 'Android', platformVersion: '14.0.0' }),
    });
    expect(facts).toEqual({ userAgent: ua, model: 'Pixel 8', osName: 'Android', osVersion: '14' });
  });

  it('falls back to the user-agent string when client hints fail', async () => {
    const ua = 'Mozilla/5.0 (Linux; Android 13; SM-S9180) AppleWebKit/537.36';
    const facts = await readUserAgentFacts(ua, {
      // A rejected promise must not reach the caller: the facts parsed from the string are
      // returned instead.
      getHighEntropyValues: () => Promise.reject(new Error('denied')),
    });
    expect(facts).toEqual({ userAgent: ua, model: 'SM-S9180', osName: 'Android', osVersion: '13' });
  });
});
