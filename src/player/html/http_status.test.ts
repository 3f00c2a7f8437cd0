import { describe, expect, it } from 'vitest';
import { errorCodeForStatus } from './http_status.ts';

describe('errorCodeForStatus', () => {
  it.each([
    [404, 'not-found'],
    [410, 'not-found'],
    [403, 'forbidden'],
    [401, 'forbidden'],
    [400, 'not-found'],
    [499, 'not-found'],
    // Worth another try: a time-out, a rate limit, a server fault, a broken connection.
    [408, 'network'],
    [429, 'network'],
    [500, 'network'],
    [503, 'network'],
    [0, 'network'],
    [399, 'network'],
  ])('HTTP %i → %s', (status, code) => {
    expect(errorCodeForStatus(status)).toBe(code);
  });
});
