import { describe, expect, it } from 'vitest';
import { benchVoiceFx } from './voice_fx';

describe('the voice-effect benchmark', () => {
  it('renders a minute through each effect, each round beside a plain pass', { timeout: 60_000 }, async () => {
    const figures = await benchVoiceFx(3);
    expect(figures.map((f) => f.name)).toEqual(['voiceFx.bright', 'voiceFx.deep', 'voiceFx.robot', 'voiceFx.echo']);
    for (const f of figures) {
      expect(f).toMatchObject({ detail: { samples: 960_000, rounds: 3 }, target: 10 });
      // the verdict is the benchmark's; a test only sees that both sides were timed
      for (const side of [f.figure, f.baseline, f.ratio]) expect(side).toBeGreaterThan(0);
    }
  });
});
