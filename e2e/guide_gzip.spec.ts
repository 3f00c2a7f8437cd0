// The guide reader on the browser's background worker, in Debian's Chromium: gzip guides are
// unpacked there by the browser's own zlib, which ends a stream at its first member and drops
// what a failing stream had not yet handed on. The reader reads joined members as one guide,
// keeps what a cut stream unpacked, and holds its bounds.
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { GuideProbeResult } from '../src/platform/web/guide_probe.ts';

const GUIDE = readFileSync('/work/shared/data/xmltv/epg.iptvx.one.xml');
const GUIDE_PROGRAMMES = 230;
const MIB = 1024 * 1024;
const programme = (n: number) =>
  `<programme channel="c" start="20240101${String(n % 24).padStart(2, '0')}0000 +0000" stop="20240101${String(n % 24).padStart(2, '0')}3000 +0000"><title>Show ${n}</title></programme>`;
/** Packs about 200:1, so that one piece of it unpacks to megabytes. */
const SAME = Buffer.from(`<tv>${programme(1).repeat(40_000)}</tv>`);
const MEMBERS = Buffer.concat([
  gzipSync(GUIDE.subarray(0, 1000)),
  gzipSync(GUIDE.subarray(1000, 90_000)),
  gzipSync(GUIDE.subarray(90_000)),
]);

interface Case {
  readonly bytes: Buffer;
  readonly most: number;
  readonly check: (result: GuideProbeResult) => void;
}

const CASES: Record<string, Case> = {
  'three joined members, in pieces of up to 3 bytes': {
    bytes: MEMBERS,
    most: 3,
    check: (r) =>
      expect(r).toEqual({ programmes: GUIDE_PROGRAMMES, unpackedBytes: GUIDE.length, errors: [] }),
  },
  'three joined members, in pieces of up to 64 KiB': {
    bytes: MEMBERS,
    most: 64 * 1024,
    check: (r) =>
      expect(r).toEqual({ programmes: GUIDE_PROGRAMMES, unpackedBytes: GUIDE.length, errors: [] }),
  },
  'a stream cut off before its end': {
    // In one piece: all of its output is still queued when the cut is told.
    bytes: gzipSync(SAME).subarray(0, gzipSync(SAME).length - 30),
    most: 64 * 1024,
    check: (r) => {
      expect(r.programmes).toBeGreaterThan(39_900);
      expect(r.errors).toEqual([expect.stringMatching(/^the compressed guide is damaged or ends early: /)]);
    },
  },
  'a bomb of many members': {
    bytes: Buffer.concat([
      gzipSync(`<tv>${programme(1)}`),
      ...Array.from({ length: 300 }, () => gzipSync(Buffer.alloc(MIB, 0x20), { level: 9 })),
    ]),
    most: 64 * 1024,
    check: (r) => {
      expect(r.unpackedBytes).toBeLessThanOrEqual(64 * MIB);
      expect(r.errors).toEqual([expect.stringMatching(/unpacks to more than 200 times its size/)]);
    },
  },
};

test('the background worker reads gzip guides as the other runtimes do', async ({ page }) => {
  await page.goto('/guide_probe.html');
  await page.waitForFunction(() => 'guideProbe' in window);
  for (const [name, { bytes, most, check }] of Object.entries(CASES)) {
    const result = await page.evaluate(
      ([bytes, most]) =>
        (
          window as unknown as {
            guideProbe: { parse(b: readonly number[], m: number): Promise<GuideProbeResult> };
          }
        ).guideProbe.parse(bytes, most),
      [[...bytes], most] as const,
    );
    await test.step(name, () => {
      check(result);
    });
  }
});
