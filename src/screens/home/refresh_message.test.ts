import { describe, expect, it } from 'vitest';
import { refreshMessage } from './launcher.tsx';

describe("a refresh's message", () => {
  // A big source's count is grouped as each language writes numbers (French with a narrow no-break space).
  it.each([
    ['en', 100_000, '100,000 channels'],
    ['es', 100_000, '100.000 canales'],
    ['fr', 100_000, '100\u202f000 chaînes'],
    ['en', 1, '1 channel'],
    ['en', 12, '12 channels'],
  ])('%s, %d: %s', (language, channels, text) => {
    expect(refreshMessage(language, { kind: 'loaded', channels })).toBe(text);
  });
});
