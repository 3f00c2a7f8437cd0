/*
 * Checks the colour arithmetic against worked values, then treats the source tree itself as test
 * data. `interfaceFiles` walks `src`, relative to the working directory, and its list feeds two
 * scans: one rejects colours and durations written out by hand, the other compares the custom
 * properties read through `var()` with the names `themeCss` defines. Both scans gather their finds
 * as `file: text`, so one failure names them all.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KivoTheme, mixColours, themeCss, withOpacity } from './theme.ts';

/** The interface's source files: components and their CSS. */
function interfaceFiles(dir = 'src'): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return interfaceFiles(path);
    // Plain `.ts` files are left out, so the literals in `theme.ts` and in these tests do not
    // count.
    return /\.(tsx|css)$/.test(entry.name) ? [path] : [];
  });
}

describe('colour helpers', () => {
  it.each([
    ['#FF4500', 0.15, 'rgba(255, 69, 0, 0.15)'],
    ['#000000', 0.5, 'rgba(0, 0, 0, 0.5)'],
    ['#0a0B0c', 1, 'rgba(10, 11, 12, 1)'],
  ])('withOpacity(%s, %s)', (hex, opacity, expected) => {
    expect(withOpacity(hex, opacity)).toBe(expected);
  });

  it.each([
    ['#181818', '#242424', 0, '#181818'],
    ['#181818', '#242424', 1, '#242424'],
    // 24 + 0.3 × 12 = 27.6 → 28; 24 + 0.7 × 12 = 32.4 → 32
    ['#181818', '#242424', 0.3, '#1C1C1C'],
    ['#181818', '#242424', 0.7, '#202020'],
    // Each channel on its own: no carry from one into the next.
    ['#00FF00', '#FF00FF', 0.5, '#808080'],
  ])('mixColours(%s, %s, %s)', (from, to, t, expected) => {
    expect(mixColours(from, to, t)).toBe(expected);
  });
});

describe('components and their CSS', () => {
  // A colour or duration written out in a component drifts from the theme the day either changes.
  it.each([
    ['colour', /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi],
    ['duration', /(?<![\w$-])\d+(?:\.\d+)?m?s\b(?!`)/g],
  ])('hold no %s literal: they take the theme tokens', (_kind, pattern) => {
    const found: string[] = [];
    for (const file of interfaceFiles()) {
      // Comments go first, so a colour or duration mentioned in one is not reported.
      const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
      // `matchAll` works on a copy of the regex, so the shared global pattern starts afresh for
      // each file.
      for (const [literal] of text.matchAll(pattern)) found.push(`${file}: ${literal}`);
    }
    expect(found).toEqual([]);
  });
});

describe('theme custom properties', () => {
  const css = themeCss();
  const defined = new Set([...css.matchAll(/(--kivo-[a-z0-9-]+):/g)].map((m) => m[1]));

  it('carry the values of the table by the naming rule', () => {
    expect(css).toContain('--kivo-primary: #FF4500;');
    expect(css).toContain('--kivo-page-background: #0D0D0D;');
    expect(css).toContain('--kivo-focus-tint: rgba(255, 69, 0, 0.15);');
    expect(css).toContain('--kivo-tile-movies-c1: #2979FF;');
    expect(css).toContain('--kivo-radius-chip: 20px;');
    expect(css).toContain('--kivo-duration-form-cross-fade: 220ms;');
    expect(css).toContain(`--kivo-gradient: ${KivoTheme.dark.accentGradient};`);
  });

  it('define every custom property that a component or CSS file reads', () => {
    const missing: string[] = [];
    for (const file of interfaceFiles()) {
      const text = readFileSync(file, 'utf8');
      // The name must stand whole in the source: `var(--kivo-tile-${x}-c1)` would be read as
      // `--kivo-tile-` and reported missing.
      for (const [, name] of text.matchAll(/var\((--kivo-[a-z0-9-]+)/g)) {
        if (!defined.has(name)) missing.push(`${file}: ${name}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
