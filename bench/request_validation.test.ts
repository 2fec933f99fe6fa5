import { describe, expect, it } from 'vitest';
import { benchRequestValidation } from './request_validation';

describe('the request validation benchmark', () => {
  // every answer's code is checked as it is driven: a schema that let malformed input through fails here
  it('drives both routes with valid and malformed requests and compares them', { timeout: 30_000 }, async () => {
    const [figure] = await benchRequestValidation({ requests: 200, rounds: 1 });
    expect(figure).toMatchObject({ name: 'requestValidation', detail: { validRequests: 200, malformedRequests: 200, rounds: 1 }, target: 1.2, direction: 'atMost' });
    for (const side of [figure?.figure, figure?.baseline, figure?.ratio]) expect(side).toBeGreaterThan(0);
  });
});
