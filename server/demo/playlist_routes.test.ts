/*
 * Fetches the demo playlist from a running host and reads it with the application's own M3uParser,
 * so the generator and the parser are checked against each other. Both tests share one host and
 * only read from it; the second one requests logo addresses taken from the parsed result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M3uParser } from '../../src/services/m3u_parser.ts';
import { startHost, type RunningHost } from '../host.ts';
import { GUARDED_HEADERS } from './catalog.ts';
import { demoModule } from './index.ts';

let host: RunningHost;
beforeAll(async () => {
  host = await startHost({
    port: 0,
    host: '127.0.0.1',
    modules: [demoModule({ args: new Map(), port: 0, host: '127.0.0.1' })],
  });
});
afterAll(() => host.close());

describe('the demo playlist', () => {
  it('parses into the demo catalogue with its guide, headers, catch-up and kinds', async () => {
    const answer = await fetch(`${host.origin}/demo/playlist.m3u`);
    expect(answer.headers.get('content-type')).toMatch(/mpegurl/);
    const result = M3uParser.parseContent(await answer.text(), Date.now());
    // The playlist builds its addresses from the Host header of the request, so they match the
    // origin it was fetched from, whatever the port.
    expect(result.epgUrl).toBe(`${host.origin}/demo/guide.xml,${host.origin}/demo/local-guide.xml`);
    expect(result.channels).toHaveLength(20);
    expect(result.liveCategories.map((c) => c.name)).toEqual([
      'News',
      'Sports',
      'Kids',
      'Music',
      'Documentary',
      'Entertainment',
      'Movie Channels',
    ]);
    const guarded = result.channels.filter((c) => c.httpHeaders !== undefined);
    expect(guarded.map((c) => [c.name, c.httpHeaders])).toEqual([['Racing Arena', GUARDED_HEADERS]]);
    // Archived channels take the three template forms in turn, so the fourth gets default again (3
    // % 3 = 0). Inserting an archived channel changes the form of those after it.
    expect(result.channels.filter((c) => c.hasCatchup).map((c) => [c.name, c.catchupType])).toEqual([
      ['Kivo News HD', 'default'],
      ['Kivo Sport 1', 'append'],
      ['Nature World', 'shift'],
      ['Quiz Channel', 'default'],
      ['Comedy Plus', 'default'], // without a source: no address form
    ]);
    expect(result.channels.find((c) => c.name === 'Comedy Plus')?.catchupSource).toBeUndefined();
    expect(result.channels.map((c) => c.num)).toEqual(result.channels.map((_, i) => i + 1));
    expect(result.channels.map((c) => c.id)).toEqual(
      expect.arrayContaining(['Local TV', 'Community Channel']),
    );
    expect(result.movies).toHaveLength(8);
    expect(result.series.length).toBeGreaterThanOrEqual(8);
    expect(result.seriesCategories.map((c) => c.name)).toEqual([
      'Series: Drama',
      'Series: Lifestyle',
      'Series: Documentary',
    ]);
  });

  it('serves the logos it names', async () => {
    const result = M3uParser.parseContent(
      await (await fetch(`${host.origin}/demo/playlist.m3u`)).text(),
      Date.now(),
    );
    // An empty list yields undefined here. The ! below checks nothing at run time, so fetch would
    // then reject and fail the test.
    for (const logo of [result.channels[0]?.logo, result.movies[0]?.logo, result.series[0]?.cover]) {
      const answer = await fetch(logo!);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    }
  });
});
