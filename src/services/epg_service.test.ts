/*
 * Exercises the guide service end to end: its parsers, its lookups by channel key, its downloads,
 * and the copy it keeps in storage. Each test calls `setUp` for a platform, a storage and a
 * service wired as in the app, and, where it downloads, `serve` for a real HTTP server on the
 * loopback interface. Both helpers register what they make in module-level lists, which the
 * `afterEach` hook empties, so tests clean up nothing themselves. Results are compared as plain
 * values through `shown`, and failures are counted from the platform's log. Time as the service
 * sees it can be set with `SetClock`, while delays and time-outs run in real time.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { SystemClock } from '../platform/common/clock.ts';
import type { Clock } from '../platform/ports.ts';
import { EpgProgram } from '../models/epg.ts';
import { EMPTY_TITLE, EPG_RECEIVE_TIMEOUT_MS, EpgService, guideAddresses } from './epg_service.ts';
import { StorageService } from './storage_service.ts';

// ---------------------------------------------------------------------------------------------
// Fixtures

const utc = (text: string): number => Date.parse(text);

/** A clock whose `now` the test sets; timers are real. */
class SetClock extends SystemClock implements Clock {
  /**
   * Public and writable, so a test moves time by assigning `nowMs`. Moving it fires no timer,
   * because the inherited timers don't look at it.
   */
  constructor(public nowMs: number) {
    super();
  }
  override now(): number {
    return this.nowMs;
  }
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 that counts the requests of each path. */
async function serve(
  routes: Record<string, Handler>,
): Promise<{ origin: string; hits: Map<string, number> }> {
  const hits = new Map<string, number>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Counted before the route is looked up, so a request answered with 404 counts as well; the
    // test with `/missing.xml` relies on that. The query is not part of the key.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const route = routes[path];
    if (route) route(req, res);
    else res.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free port, so servers of one test or of parallel runs can't
  // collide. The port is known only once listening has begun, which is why this is awaited before
  // `address()` is read.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  servers.push(server);
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

const send =
  (body: string | Buffer, type = 'application/xml', delayMs = 0): Handler =>
  (_req, res) => {
    // The delay holds back the status line too, not just the body, so during `delayMs` the client
    // has a request under way with no answer at all. Tests use this window to act on a running
    // download.
    setTimeout(() => res.writeHead(200, { 'content-type': type }).end(body), delayMs);
  };

/** Sends the body in pieces, `gapMs` apart. */
const trickle =
  (body: string, pieces: number, gapMs: number): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/xml' });
    // Rounded up so that the pieces cover the whole body: 10 characters in 4 pieces give a size of
    // 3 and writes of 3, 3, 3 and 1.
    const size = Math.ceil(body.length / pieces);
    let at = 0;
    const next = (): void => {
      // The end is sent one gap after the last piece, so 6 pieces at 120 ms take about 6 × 120 =
      // 720 ms from the first write to the end.
      if (at >= body.length) return void res.end();
      res.write(body.slice(at, at + size));
      at += size;
      setTimeout(next, gapMs);
    };
    next();
  };

/**
 * Five programmes, of which three survive a parse: two for `bbconehd` and one for `itv1.uk`. The
 * one without a channel and the one with a 12-digit start are dropped. The later `bbconehd`
 * programme stands first on purpose, so that sorting shows. Many tests count on exactly two
 * programmes for `bbconehd`, so a change here reaches far.
 */
const GUIDE = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE tv SYSTEM "xmltv.dtd">
<tv generator-info-name="test">
  <channel id="bbconehd"><display-name>BBC One HD</display-name></channel>
  <programme start="20240115200000 +0000" stop="20240115210000 +0000" channel="bbconehd">
    <title lang="en">Later</title><title lang="fr">Plus tard</title>
    <desc lang="en">Second &amp; last</desc>
    <category>Drama</category><category>Film</category>
    <icon src="http://img.example/later.jpg"/>
  </programme>
  <programme start="20240115190000 +0000" stop="20240115200000 +0000" channel="bbconehd">
    <title><![CDATA[News <live>]]></title>
    <desc></desc>
  </programme>
  <programme start="20240115190000 +0000" stop="20240115200000 +0000">
    <title>No channel</title>
  </programme>
  <programme start="202401151900" stop="20240115200000 +0000" channel="bbconehd">
    <title>Twelve digits</title>
  </programme>
  <programme start="20240115180000 +0000" stop="20240115190000 +0000" channel="itv1.uk">
    <desc>No title here</desc>
  </programme>
</tv>
`;

/**
 * Filled by `serve` and `setUp`, and emptied after each test.
 */
const servers: Server[] = [];
const platforms: NodePlatform[] = [];
/** Guides whose last save is waited for before their platform goes. */
const services: EpgService[] = [];

// The order matters: servers go first, then pending saves are waited for, and only then are the
// platforms those saves write through closed.
afterEach(async () => {
  // `splice(0)` takes the entries out and empties the list in one step, so nothing is closed a
  // second time after the next test.
  for (const server of servers.splice(0)) {
    // `close` calls back only when no connection is left open. The stalled guide's handler never
    // ends its answer, so without cutting the connections this hook could hang.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
  await Promise.all(services.splice(0).map((service) => service.whenSaved()));
  for (const platform of platforms.splice(0)) await platform.close();
});

/**
 * Without options the service gets the platform's default clock and the receive time-out that the
 * service module exports. A second call within a test gives an independent service, as the gzip
 * comparison needs.
 */
async function setUp(options: { clock?: Clock; receiveTimeoutMs?: number } = {}) {
  const platform = createNodePlatform({ clock: options.clock });
  platforms.push(platform);
  const storage = await StorageService.init(platform);
  const epg = new EpgService({
    storage,
    http: platform.createHttpClient({ receiveTimeoutMs: options.receiveTimeoutMs ?? EPG_RECEIVE_TIMEOUT_MS }),
    worker: platform.worker,
    log: platform.log,
    clock: platform.clock,
  });
  services.push(epg);
  // Reads the log afresh at each call and never resets it, so the counts a test expects add up
  // from its start.
  const errors = (): string[] => platform.log.lines().filter((l) => l.startsWith('[EpgService] error: '));
  return { platform, storage, epg, errors };
}

/** The programmes of a channel as plain values. */
const shown = (list: readonly EpgProgram[]) =>
  list.map((p) => ({
    title: p.title,
    description: p.description,
    start: new Date(p.startMs).toISOString(),
    end: new Date(p.endMs).toISOString(),
    category: p.category,
    icon: p.icon,
  }));

/**
 * Polls every 5 ms with real timers. It has no limit of its own, so a download that never ends
 * shows as the test's time-out.
 */
const untilIdle = async (epg: EpgService): Promise<void> => {
  while (epg.isDownloading) await new Promise((done) => setTimeout(done, 5));
};

// ---------------------------------------------------------------------------------------------

describe('XMLTV dates', () => {
  // The 14 digits are local to the offset, so the offset is subtracted: 18:30 at -0530 is 18:30 +
  // 5:30 = 24:00, which is midnight UTC of the 16th. Digits past the fourteenth are skipped, and
  // an offset without its four digits counts as none, hence as UTC.
  it.each([
    ['with +0100', '20240115183000 +0100', '2024-01-15T17:30:00.000Z'],
    ['without offset', '20240115183000', '2024-01-15T18:30:00.000Z'],
    ['with -0530 across midnight', '20240115183000 -0530', '2024-01-16T00:00:00.000Z'],
    ['with characters after the seconds', '20240115183000123 +0000', '2024-01-15T18:30:00.000Z'],
    ['with a short offset (ignored)', '20240115183000 +01', '2024-01-15T18:30:00.000Z'],
  ])('reads a date %s', async (_label, text, iso) => {
    const { epg, errors } = await setUp();
    const date = epg._parseXmltvDate(text);
    // The parsed date is a local one, as the next check shows. Converting it first makes the text
    // independent of the time zone of the machine that runs the test.
    expect(date?.toUtc().toIso8601String()).toBe(iso);
    expect(date?.isUtc).toBe(false);
    expect(errors()).toEqual([]);
  });

  // Two ways to fail are kept apart. What decides the first is the run of 12 digits, not the
  // length of the text, which is 18 characters with its offset. The second has its 14 characters
  // but `AB` for a month, and that is worth a log line.
  it('drops a 12-digit date without a log line, and logs a date field that is not a number', async () => {
    const { epg, errors } = await setUp();
    expect(epg._parseXmltvDate('202401151830 +0100')).toBeUndefined();
    expect(errors()).toEqual([]);
    expect(epg._parseXmltvDate('2024AB15183000 +0100')).toBeUndefined();
    expect(errors()).toHaveLength(1);
  });
});

describe('XMLTV parse', () => {
  it('reads programmes as the guide has them: first title, text of CDATA and entities, sorted', async () => {
    const { epg, errors } = await setUp();
    epg._parseXmltv(GUIDE);
    // Covers several rules at once: the 19:00 programme comes first although the guide lists it
    // second, the first of two titles and of two categories wins, and an empty `desc` stays an
    // empty text instead of becoming undefined.
    expect(shown(epg.getProgramsForChannel('bbconehd'))).toEqual([
      {
        title: 'News <live>',
        description: '',
        start: '2024-01-15T19:00:00.000Z',
        end: '2024-01-15T20:00:00.000Z',
        category: undefined,
        icon: undefined,
      },
      {
        title: 'Later',
        description: 'Second & last',
        start: '2024-01-15T20:00:00.000Z',
        end: '2024-01-15T21:00:00.000Z',
        category: 'Drama',
        icon: 'http://img.example/later.jpg',
      },
    ]);
    // Without a title: empty; without desc: absent. Without channel, or with 12 digits: gone, unlogged.
    expect(shown(epg.getProgramsForChannel('itv1.uk'))).toMatchObject([
      { title: '', description: 'No title here' },
    ]);
    // The two dropped programmes leave no trace in the log, so a guide full of such entries
    // doesn't flood it.
    expect(errors()).toEqual([]);
  });

  it('adds to what the guide holds, keeping channels in first-seen order', async () => {
    const { epg } = await setUp();
    epg._parseXmltv(GUIDE);
    epg._parseXmltv(
      '<tv><programme start="20240115170000" stop="20240115180000" channel="new.one"><title>A</title></programme>' +
        '<programme start="20240115170000" stop="20240115180000" channel="bbconehd"><title>Early</title></programme></tv>',
    );
    // `Early` starts at 17:00 and arrives last, yet has to come first: the merged list is put in
    // start order again. A parse that replaced the channel's list would leave `Early` alone.
    expect(epg.getProgramsForChannel('bbconehd').map((p) => p.title)).toEqual([
      'Early',
      'News <live>',
      'Later',
    ]);
    expect(epg.getProgramsForChannel('new.one')).toHaveLength(1);
  });

  it('keeps reading past a raw "&" and keeps what came before a cut-off end', async () => {
    const { epg } = await setUp();
    // `hour` is only the second digit of the hour: 1 gives the start `20240115110000`, which is
    // 11:00, and the stop 12:00. It must stay between 0 and 8, since 9 would make the stop 15
    // digits long.
    const programme = (title: string, hour: number) =>
      `<programme start="202401151${hour}0000" stop="202401151${hour + 1}0000" channel="c"><title>${title}</title></programme>`;
    // The last programme breaks off inside its `start` attribute. It must vanish without taking
    // the two complete ones before it along.
    epg._parseXmltv(`<tv>${programme('Tom & Jerry', 1)}${programme('After', 2)}<programme start="2024011514`);
    expect(epg.getProgramsForChannel('c').map((p) => p.title)).toEqual(['Tom & Jerry', 'After']);
  });

  // An empty answer counts as a failure here, just like a page of another kind, and not as a guide
  // without programmes. Each case must leave exactly one log line.
  it.each([
    ['an HTML page', '<html><body>Service unavailable</body></html>'],
    ['an empty text', ''],
    ['plain text', 'not a guide'],
  ])('logs %s as a guide that cannot be read and adds nothing', async (_label, body) => {
    const { epg, errors } = await setUp();
    epg._parseXmltv(body);
    expect(errors()).toHaveLength(1);
    expect(epg.getProgramsForChannel('c')).toEqual([]);
  });
});

describe('lookups', () => {
  // Each programme's title is its own channel key, so the title a lookup returns tells which
  // stored entry was matched.
  const keys = ['bbconehd', 'Sky.Sports.1', 'itv'];
  const guide = `<tv>${keys
    .map(
      (k) =>
        `<programme start="20240115180000" stop="20240115190000" channel="${k}"><title>${k}</title></programme>`,
    )
    .join('')}</tv>`;

  // Case, dots and spaces don't count when keys are compared, and a prefix may match in either
  // direction: `bbcone` finds the longer `bbconehd`, and `bbconehdplus` finds it as the shorter
  // one. The shorter side needs at least 3 characters, so `itv` still serves `itv2` while `bb`
  // finds nothing.
  it.each([
    ['an exact key', 'bbconehd', 'bbconehd'],
    ['a key that normalises alike', 'BBC.One.HD', 'bbconehd'],
    ['a normalised stored key', 'sky sports 1', 'Sky.Sports.1'],
    ['a prefix of a stored key', 'bbcone', 'bbconehd'],
    ['a stored key that is a prefix of the key', 'bbconehdplus', 'bbconehd'],
    ['a prefix shorter than 3 characters', 'bb', undefined],
    ['a stored key shorter than needed (itv is 3: allowed)', 'itv2', 'itv'],
    ['an empty key', '', undefined],
    ['an unknown key', 'cnn', undefined],
  ])('finds %s', async (_label, key, found) => {
    const { epg } = await setUp();
    epg._parseXmltv(guide);
    expect(epg.getProgramsForChannel(key)[0]?.title).toBe(found);
  });

  it('passes over prefix entries that are too short and keeps walking', async () => {
    const { epg } = await setUp();
    // `b.b` normalises to `bb`, a prefix of `bbc` but only 2 characters long. It is met before
    // `bbc2`, so a search that gave up at the first unsuitable entry would return nothing.
    epg._parseXmltv(
      '<tv><programme start="20240115180000" stop="20240115190000" channel="b.b"><title>short</title></programme>' +
        '<programme start="20240115180000" stop="20240115190000" channel="bbc2"><title>long</title></programme></tv>',
    );
    expect(epg.getProgramsForChannel('bbc')[0]?.title).toBe('long');
  });

  it('gives the programme on air and the one after it, and nothing when none is on air', async () => {
    // 19:30 lies inside the first programme, 19:00 to 20:00, and the second follows at 20:00.
    const clock = new SetClock(utc('2024-01-15T19:30:00Z'));
    const { epg, errors } = await setUp({ clock });
    epg._parseXmltv(GUIDE);
    expect(epg.getCurrentProgram('BBC One HD')?.title).toBe('News <live>');
    expect(epg.getNextProgram('BBC One HD')?.title).toBe('Later');
    clock.nowMs = utc('2024-01-15T20:30:00Z');
    expect(epg.getCurrentProgram('bbconehd')?.title).toBe('Later');
    expect(epg.getNextProgram('bbconehd')).toBeUndefined();
    clock.nowMs = utc('2024-01-15T20:00:00Z'); // one ends and one starts: neither is strictly on air
    expect(epg.getCurrentProgram('bbconehd')).toBeUndefined();
    clock.nowMs = utc('2024-01-15T10:00:00Z'); // before everything, later programmes exist
    expect(epg.getCurrentProgram('bbconehd')).toBeUndefined();
    // The next programme is defined only relative to one on air, so there is none at 10:00 even
    // though two are still to come.
    expect(epg.getNextProgram('bbconehd')).toBeUndefined();
    // Three lookups missed, one at 20:00 and two at 10:00, but they share a key and leave one
    // line. Finding no successor to `Later` at 20:30 is not a miss, because a programme was on air
    // then.
    expect(errors()).toEqual(['[EpgService] error: no programme on air now for "bbconehd"']);
  });

  it('logs a miss once per key until the guide is loaded again', async () => {
    const clock = new SetClock(utc('2024-01-15T10:00:00Z'));
    const { epg, errors } = await setUp({ clock });
    epg._parseXmltv(GUIDE);
    const ask = (...keys: string[]) => {
      // Each key is asked three times in a row, so a miss logged on every call would show at once
      // as a count three times too high.
      for (const key of keys) for (let i = 0; i < 3; i++) epg.getNextProgram(key);
    };
    ask('bbconehd', 'nothing');
    // Six misses, two lines: one for the key that has programmes but none on air, one for the key
    // the guide doesn't know.
    expect(errors()).toHaveLength(2);
    epg.loadFromXtreamEpg({ epg_listings: [] }, 'nothing'); // that key's listings: only it is asked anew
    ask('bbconehd', 'nothing');
    expect(errors()).toHaveLength(3);
    epg._parseXmltv(GUIDE); // a new guide: every key is asked anew
    ask('bbconehd', 'nothing');
    expect(errors()).toHaveLength(5);
    // Clearing forgets the logged misses too. Only one key is asked afterwards, which takes the
    // total from 5 to 6.
    epg.clear();
    ask('bbconehd');
    expect(errors()).toHaveLength(6);
  });

  it('finds the first programme on air when programmes overlap', async () => {
    const clock = new SetClock(utc('2024-01-15T19:30:00Z'));
    const { epg } = await setUp({ clock });
    epg._parseXmltv(
      '<tv><programme start="20240115170000" stop="20240115220000" channel="c"><title>Long</title></programme>' +
        '<programme start="20240115180000" stop="20240115183000" channel="c"><title>Short</title></programme>' +
        '<programme start="20240115190000" stop="20240115200000" channel="c"><title>Now</title></programme></tv>',
    );
    // At 19:30 both `Long` (17:00 to 22:00) and `Now` (19:00 to 20:00) are on air, and the earlier
    // start wins.
    expect(epg.getCurrentProgram('c')?.title).toBe('Long');
    // The next programme is the following entry in start order, not the next one in time: `Short`
    // is returned although it ended at 18:30.
    expect(epg.getNextProgram('c')?.title).toBe('Short');
  });

  it('gives the programme after the one on air, not a copy of it, when the guide holds it twice', async () => {
    const clock = new SetClock(utc('2024-01-15T19:30:00Z'));
    const { epg } = await setUp({ clock });
    epg._parseXmltv(GUIDE);
    epg._parseXmltv(GUIDE); // a channel's listings and its guide: every programme twice
    // The list now reads News, News, Later, Later. Taking simply the following entry would give
    // the second `News <live>` as its own successor, so entries equal to the one on air have to be
    // skipped.
    expect(epg.getCurrentProgram('BBC One HD')?.title).toBe('News <live>');
    expect(epg.getNextProgram('BBC One HD')?.title).toBe('Later');
    clock.nowMs = utc('2024-01-15T20:30:00Z');
    // Behind the `Later` on air there is only its copy, which must not be offered as the next
    // programme.
    expect(epg.getNextProgram('bbconehd')).toBeUndefined();
  });
});

describe('Xtream listings', () => {
  const b64 = (text: string) => Buffer.from(text).toString('base64');

  // Timestamps are in seconds, hence the division of the millisecond values by 1000, and may come
  // as text or number. Dates in text form carry their offset with or without a colon: 18:30 at
  // +01:00 is 17:30 UTC, and 19:00 at -0100 is 20:00 UTC. The end may be named `stop` or `end` in
  // either form.
  it.each([
    [
      'timestamps as text and integer',
      {
        start_timestamp: String(utc('2024-01-15T18:30:00Z') / 1000),
        stop_timestamp: utc('2024-01-15T19:00:00Z') / 1000,
      },
      '2024-01-15T18:30:00.000Z',
      '2024-01-15T19:00:00.000Z',
    ],
    [
      'end_timestamp in place of stop_timestamp',
      { start_timestamp: 1705343400, end_timestamp: '1705345200' },
      '2024-01-15T18:30:00.000Z',
      '2024-01-15T19:00:00.000Z',
    ],
    [
      'ISO dates without offset (UTC)',
      { start: '2024-01-15 18:30:00', end: '2024-01-15 19:00:00' },
      '2024-01-15T18:30:00.000Z',
      '2024-01-15T19:00:00.000Z',
    ],
    [
      'ISO dates with offset',
      { start: '2024-01-15 18:30:00+01:00', stop: '2024-01-15T19:00:00-0100' },
      '2024-01-15T17:30:00.000Z',
      '2024-01-15T20:00:00.000Z',
    ],
    [
      'XMLTV dates in the ISO fields',
      { start: '20240115183000 +0000', stop: '20240115190000 +0000' },
      '2024-01-15T18:30:00.000Z',
      '2024-01-15T19:00:00.000Z',
    ],
  ])('reads %s', async (_label, times, start, end) => {
    const { epg } = await setUp();
    const programme = epg._parseXtreamEpgItem({ title: b64('News'), ...times }, 'k');
    // An item that was not read gives undefined here, which fails the match instead of throwing
    // inside `shown`.
    expect(programme && shown([programme])[0]).toMatchObject({ start, end });
  });

  // Servers send titles both plain and encoded, so the decoder has to judge by the result. `News`
  // is itself valid Base64, but decodes to the bytes 35 E5 AC, and E5 opens a three-byte UTF-8
  // sequence that is cut short, so the text is kept as it came. A result that is valid UTF-8 but
  // holds control characters is refused in the same way.
  it.each([
    ['Base64', 'TmV3cw==', 'News'],
    ['Base64 of UTF-8', b64('Informe — Noticias'), 'Informe — Noticias'],
    ['plain text that is not Base64 of UTF-8', 'News', 'News'],
    ['plain text with spaces', 'The News', 'The News'],
    ['Base64 that decodes to control characters', b64('\u0001\u0002\u0003ab'), b64('\u0001\u0002\u0003ab')],
    ['an empty title', '', EMPTY_TITLE],
  ])('decodes a title in %s', async (_label, title, shownTitle) => {
    const { epg } = await setUp();
    // The times 1 and 2 are merely valid ones, one second apart; without them the item would be
    // dropped before its title could be checked.
    expect(epg._parseXtreamEpgItem({ title, start_timestamp: 1, stop_timestamp: 2 }, 'k')?.title).toBe(
      shownTitle,
    );
  });

  // Unlike an XMLTV programme with a short date, a listing that can't be read always leaves a log
  // line.
  it.each([
    ['a timestamp text that is not a number', { start_timestamp: 'soon', stop_timestamp: 2 }, 1],
    ['a missing stop', { start: '2024-01-15 18:30:00' }, 1],
    ['an item that is not an object', 'nope', 1],
  ])('gives nothing for %s, and logs it', async (_label, item, logged) => {
    const { epg, errors } = await setUp();
    expect(epg._parseXtreamEpgItem(item, 'k')).toBeUndefined();
    expect(errors()).toHaveLength(logged);
  });

  it('merges listings under the guide id, sorted, twice over, and saves the guide', async () => {
    const { epg, storage, errors } = await setUp();
    const answer = {
      epg_listings: [
        {
          title: b64('Second'),
          description: '',
          start_timestamp: '1705345200',
          stop_timestamp: '1705347000',
        },
        {
          title: b64('First'),
          description: b64('About it'),
          start_timestamp: '1705343400',
          stop_timestamp: '1705345200',
        },
        { title: 'x', start_timestamp: 'bad', stop_timestamp: '1' },
      ],
    };
    // The same answer is loaded twice to show that merging doesn't remove duplicates: two good
    // items become four entries, in start order.
    epg.loadFromXtreamEpg(answer, 'Kivo.News.HD');
    epg.loadFromXtreamEpg(answer, 'Kivo.News.HD');
    // Asked with another spelling of the id. The stored copy further down is read with the id
    // exactly as it was given, because that is the key the guide keeps.
    const list = epg.getProgramsForChannel('kivo.news.hd');
    expect(list.map((p) => p.title)).toEqual(['First', 'First', 'Second', 'Second']);
    expect(list[0]?.description).toBe('About it');
    // An empty description in a listing becomes undefined, whereas an empty `desc` in an XMLTV
    // guide stays an empty text. Index 2 is the first of the two `Second` entries.
    expect(list[2]?.description).toBeUndefined();
    expect(errors()).toHaveLength(2); // the bad item, once per call
    await storage.flush();
    // The load returns before its save is done, so the stored copy may be read only after this
    // wait.
    await epg.whenSaved();
    expect((await storage.loadEpgCache())?.get('Kivo.News.HD')?.map((p) => p.title)).toEqual(
      list.map((p) => p.title),
    );
  });

  // Only a field of the wrong shape is reported. A missing field and an empty guide id pass
  // silently, the latter even though its listing is well formed.
  it.each([
    ['epg_listings that is not a list', { epg_listings: { 101: [] } }, 'k', 1],
    ['an answer without epg_listings', {}, 'k', 0],
    [
      'an empty guide id',
      { epg_listings: [{ title: 'TmV3cw==', start_timestamp: 1, stop_timestamp: 2 }] },
      '',
      0,
    ],
  ])('adds nothing for %s', async (_label, answer, key, logged) => {
    const { epg, errors } = await setUp();
    epg.loadFromXtreamEpg(answer, key);
    expect(epg.getProgramsForChannel('k')).toEqual([]);
    expect(errors()).toHaveLength(logged);
  });
});

describe('download', () => {
  it('downloads once when asked twice in quick succession, then saves the guide', async () => {
    const { origin, hits } = await serve({ '/guide.xml': send(GUIDE, 'application/xml', 100) });
    const { epg, storage } = await setUp();
    // Deliberately not awaited: the flag has to be set as soon as the call returns, and the 100 ms
    // the server waits leave time for the second call to overlap.
    const first = epg.fetchFromUrl(`${origin}/guide.xml`);
    expect(epg.isDownloading).toBe(true);
    // This call settles without sending a request and without waiting its turn, which the hit
    // count of 1 confirms after both are done.
    await epg.fetchFromUrl(`${origin}/guide.xml`);
    await first;
    expect(hits.get('/guide.xml')).toBe(1);
    expect(epg.isDownloading).toBe(false);
    expect(epg.getProgramsForChannel('bbconehd')).toHaveLength(2);
    await epg.whenSaved();
    expect(shown((await storage.loadEpgCache())?.get('bbconehd') ?? [])).toEqual(
      shown(epg.getProgramsForChannel('bbconehd')),
    );
    expect(storage.getEpgLastFetch()).toBeDefined();
  });

  it('reads a gzip guide, whatever its address and type say, the same as its plain form', async () => {
    const { origin } = await serve({
      '/plain.xml': send(GUIDE),
      '/guide.bin': send(gzipSync(GUIDE), 'application/octet-stream'),
    });
    const plain = await setUp();
    await plain.epg.fetchFromUrl(`${origin}/plain.xml`);
    const packed = await setUp();
    await packed.epg.fetchFromUrl(`${origin}/guide.bin`);
    for (const key of ['bbconehd', 'itv1.uk']) {
      expect(shown(packed.epg.getProgramsForChannel(key))).toEqual(
        shown(plain.epg.getProgramsForChannel(key)),
      );
    }
    // Guards the comparison above, which would also hold for two empty guides.
    expect(packed.epg.getProgramsForChannel('bbconehd')).toHaveLength(2);
  });

  it('keeps what a cut-off gzip guide unpacked, and logs the cut', async () => {
    const packed = gzipSync(GUIDE);
    // The last 8 bytes of a gzip file are its checksum and length, so cutting 30 also loses
    // compressed data from the end. The `bbconehd` programmes stand early enough in the guide to
    // be unpacked before the cut.
    const { origin } = await serve({ '/cut.xml.gz': send(packed.subarray(0, packed.length - 30)) });
    const { epg, errors } = await setUp();
    await epg.fetchFromUrl(`${origin}/cut.xml.gz`);
    expect(epg.getProgramsForChannel('bbconehd')).toHaveLength(2);
    expect(errors()).toEqual([expect.stringMatching(/compressed guide is damaged or ends early/)]);
  });

  it('reads a guide in the encoding its declaration names', async () => {
    // In Latin-1 `é` is the single byte E9, which is not valid UTF-8 in this text, and the content
    // type names no character set. Only the XML declaration can lead to the right title.
    const latin = Buffer.from(
      '<?xml version="1.0" encoding="ISO-8859-1"?><tv><programme start="20240115180000" stop="20240115190000" channel="c"><title>Télé à la carte</title></programme></tv>',
      'latin1',
    );
    const { origin } = await serve({ '/latin.xml': send(latin) });
    const { epg } = await setUp();
    await epg.fetchFromUrl(`${origin}/latin.xml`);
    expect(epg.getProgramsForChannel('c')[0]?.title).toBe('Télé à la carte');
  });

  it('allows the receive time-out between chunks, not for the whole download', async () => {
    const { origin } = await serve({
      '/slow.xml': trickle(GUIDE, 6, 120),
      '/stalled.xml': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/xml' });
        // Sends 200 characters and then neither more data nor an end. They break off inside the
        // first programme's start tag, so nothing complete has arrived when the time-out strikes.
        res.write(GUIDE.slice(0, 200));
      },
    });
    // 400 ms lies between the 120 ms gap and the 720 ms total of the slow guide; a limit on the
    // whole download would fail it.
    const { epg, errors } = await setUp({ receiveTimeoutMs: 400 });
    await epg.fetchFromUrl(`${origin}/slow.xml`); // ~700 ms in all, 120 ms between chunks
    expect(epg.getProgramsForChannel('bbconehd')).toHaveLength(2);
    expect(errors()).toEqual([]);
    epg.clear();
    await epg.fetchFromUrl(`${origin}/stalled.xml`);
    expect(errors()).toHaveLength(1);
    expect(epg.getProgramsForChannel('bbconehd')).toEqual([]);
  });

  // The error answer carries a complete, valid guide as its body, so the test fails if the status
  // is ignored and the body read.
  it.each([
    [
      'an error status',
      { '/g': (_q: IncomingMessage, s: ServerResponse) => void s.writeHead(500).end(GUIDE) },
    ],
    ['a page that is not a guide', { '/g': send('<html><body>Maintenance</body></html>', 'text/html') }],
  ])('keeps the guide and its stored copy on %s, with one log line', async (_label, routes) => {
    const { origin } = await serve(routes);
    const good = await serve({ '/good.xml': send(GUIDE) });
    const { epg, storage, errors } = await setUp();
    await epg.fetchFromUrl(`${good.origin}/good.xml`);
    await epg.whenSaved();
    // Adds a channel that no download brought, so the guide and its stored copy hold more than the
    // good download alone, and losing the listings would show in the keys compared at the end.
    epg.loadFromXtreamEpg(
      { epg_listings: [{ title: 'TmV3cw==', start_timestamp: 1, stop_timestamp: 2 }] },
      'x',
    );
    await epg.whenSaved();
    const before = await storage.loadEpgCache();
    await epg.fetchFromUrl(`${origin}/g`);
    expect(errors()).toHaveLength(1);
    expect(epg.getProgramsForChannel('bbconehd')).toHaveLength(2);
    await epg.whenSaved();
    expect([...((await storage.loadEpgCache())?.keys() ?? [])]).toEqual([...(before?.keys() ?? [])]);
  });

  it('gives up a running download when the guide is cleared, so a new one can start', async () => {
    const { origin, hits } = await serve({
      '/old.xml': send(GUIDE, 'application/xml', 300),
      '/new.xml': send(
        '<tv><programme start="20240115180000" stop="20240115190000" channel="new"><title>B</title></programme></tv>',
      ),
    });
    const { epg, errors } = await setUp();
    const old = epg.fetchFromUrl(`${origin}/old.xml`);
    // Gives the request time to go out, so that the guide is cleared during the 300 ms in which
    // the server holds its answer back.
    await new Promise((done) => setTimeout(done, 50));
    epg.clear();
    // Checked without any wait in between: clearing ends the download's claim at once, or the
    // fetch on the next line would be dropped as a second one.
    expect(epg.isDownloading).toBe(false);
    await epg.fetchFromUrl(`${origin}/new.xml`);
    // The abandoned call must still settle, and without rejecting. Waiting for it also makes sure
    // that the check for `bbconehd` below comes after anything it could have added.
    await old;
    await untilIdle(epg);
    await epg.whenSaved();
    expect(hits.get('/new.xml')).toBe(1);
    expect(epg.getProgramsForChannel('new')).toHaveLength(1);
    expect(epg.getProgramsForChannel('bbconehd')).toEqual([]);
    // Giving up because the guide was cleared is no failure, so nothing is logged.
    expect(errors()).toEqual([]);
  });
});

describe('several guides', () => {
  it.each<[string, string, string[]]>([
    ['one address', 'http://a.example/guide.xml', ['http://a.example/guide.xml']],
    [
      'a list, trimmed',
      'http://a.example/one.xml , https://b.example/two.xml.gz',
      ['http://a.example/one.xml', 'https://b.example/two.xml.gz'],
    ],
    [
      'a list naming one guide twice',
      'http://a.example/g.xml,http://a.example/g.xml',
      ['http://a.example/g.xml'],
    ],
    ['a comma in a query', 'http://a.example/epg?ids=1,2', ['http://a.example/epg?ids=1,2']],
    [
      'a piece that is not an http address',
      'http://a.example/g.xml,ftp://b.example/g.xml',
      ['http://a.example/g.xml,ftp://b.example/g.xml'],
    ],
    ['an empty piece', 'http://a.example/g.xml,', ['http://a.example/g.xml,']],
  ])('reads %s', (_label, text, expected) => {
    // The text is split at commas only if every piece is an http or https address after trimming;
    // otherwise it is kept whole as one address. In `epg?ids=1,2` the second piece is just `2`, so
    // that comma belongs to the query. An empty piece after a trailing comma prevents the split as
    // well.
    expect(guideAddresses(text)).toEqual(expected);
  });

  const only = (channel: string, title: string): string =>
    `<tv><programme start="20240115180000" stop="20240115190000" channel="${channel}"><title>${title}</title></programme></tv>`;

  it('reads the guides one after another as one download, past one that fails, and saves once', async () => {
    const { origin, hits } = await serve({
      '/one.xml': send(GUIDE, 'application/xml', 100),
      '/two.xml': send(gzipSync(only('two', 'From two')), 'application/gzip', 100),
      '/three.xml': send(only('bbconehd', 'From three')),
    });
    const { epg, storage, errors } = await setUp();
    const saves: number[] = [];
    // Bound to the storage because it is called detached from it below. The wrapper notes how many
    // channels each save holds and then does the real save.
    const save = storage.saveEpgCache.bind(storage);
    storage.saveEpgCache = (cache) => {
      saves.push(cache.size);
      return save(cache);
    };
    const all = epg.fetchFromUrls([
      `${origin}/one.xml`,
      `${origin}/missing.xml`,
      `${origin}/two.xml`,
      `${origin}/three.xml`,
    ]);
    // Between the guides the download still runs: another request is dropped.
    await vi.waitFor(() => expect(hits.get('/two.xml')).toBe(1), { timeout: 10_000 });
    expect(epg.isDownloading).toBe(true);
    // Its address is also the last in the list, so if this request were not dropped the hit count
    // of `/three.xml` would be 2.
    await epg.fetchFromUrl(`${origin}/three.xml`);
    await all;
    expect(['/one.xml', '/missing.xml', '/two.xml', '/three.xml'].map((p) => hits.get(p))).toEqual([
      1, 1, 1, 1,
    ]);
    expect(epg.getProgramsForChannel('two').map((p) => p.title)).toEqual(['From two']);
    expect(epg.getProgramsForChannel('itv1.uk')).toHaveLength(1);
    // A channel in two guides gets the programmes of both, in start order.
    expect(epg.getProgramsForChannel('bbconehd').map((p) => p.title)).toEqual([
      'From three',
      'News <live>',
      'Later',
    ]);
    // The missing guide costs one line and only its own programmes; the two guides after it are
    // still read.
    expect(errors()).toEqual([expect.stringContaining('404')]);
    // One save of three channels: `bbconehd`, `itv1.uk` and `two`. A save after each guide would
    // give several entries here.
    expect(saves).toEqual([3]);
  });

  it('stops between guides when the guide is cleared', async () => {
    const { origin, hits } = await serve({
      '/one.xml': send(only('one', 'A'), 'application/xml', 100),
      '/two.xml': send(only('two', 'B')),
    });
    const { epg } = await setUp();
    const all = epg.fetchFromUrls([`${origin}/one.xml`, `${origin}/two.xml`]);
    // The hit is counted when the request arrives, 100 ms before the answer, so the guide is
    // cleared while the first download is still running.
    await vi.waitFor(() => expect(hits.get('/one.xml')).toBe(1), { timeout: 10_000 });
    epg.clear();
    await all;
    expect(hits.get('/two.xml')).toBeUndefined();
    expect([...epg.guide.keys()]).toEqual([]);
  });
});

describe('the guide saved after a download', () => {
  // Read while the tests are being collected, so the sample guide has to exist on the machine even
  // if only other tests of this module are wanted.
  const REAL = readFileSync('/work/shared/data/xmltv/epg.iptvx.one.xml');
  const OTHER =
    '<tv><programme start="20240115180000" stop="20240115190000" channel="other"><title>O</title></programme></tv>';
  // Turns the map into pairs in their stored order, so comparing two guides also compares the
  // order of their channels.
  const everything = (guide: ReadonlyMap<string, readonly EpgProgram[]>) =>
    [...guide].map(([key, list]) => [key, shown(list)]);

  // The two flags are whether the download replaces the guide and whether a listing under `x` is
  // loaded beforehand.
  it.each<[string, string[], boolean, boolean]>([
    ['one guide into an empty guide', ['/real.xml'], false, false],
    ['one guide merged into listings held already', ['/real.xml'], false, true],
    ['one guide replacing the guide', ['/real.xml'], true, true],
    ['two guides replacing the guide', ['/real.xml', '/other.xml'], true, false],
    ['two guides, one of them failing', ['/missing.xml', '/real.xml'], false, false],
  ])('%s: the stored guide reads back as the guide in memory', async (_label, paths, replace, listed) => {
    const { origin } = await serve({ '/real.xml': send(REAL), '/other.xml': send(OTHER) });
    const { platform, epg, storage } = await setUp();
    if (listed)
      epg.loadFromXtreamEpg(
        { epg_listings: [{ title: 'Listed', start_timestamp: 1, stop_timestamp: 2 }] },
        'x',
      );
    await epg.whenSaved();
    // The result is true as soon as one guide was read; the last case has another that fails.
    expect(
      await epg.fetchFromUrls(
        paths.map((path) => origin + path),
        { replace },
      ),
    ).toBe(true);
    await epg.whenSaved();
    // The earlier listing survives a merge and is gone after a replacement.
    expect(epg.guide.has('x')).toBe(listed && !replace);
    // Without the current layout version `loadFromDisk` would drop the stored guide and the
    // comparison would fail.
    await storage.saveEpgSchemaVersion();
    // A second service on the same storage plays the restarted app: whatever it holds must have
    // come from the stored copy.
    const again = new EpgService({
      storage,
      http: platform.createHttpClient(),
      worker: platform.worker,
      log: platform.log,
      clock: platform.clock,
    });
    await again.loadFromDisk();
    // Rules out that two empty guides pass as equal.
    expect([...again.guide.values()].flat().length).toBeGreaterThan(200);
    expect(everything(again.guide)).toEqual(everything(epg.guide));
  });
});

describe('a guide refresh that finds the same bytes', () => {
  it('keeps the guide without reading it again, also after a restart, and reads other bytes', async () => {
    let body: string | Buffer = readFileSync('/work/shared/data/xmltv/epg.iptvx.one.xml');
    // The handler looks at `body` at each request, so assigning the variable later changes what
    // the same address serves.
    const { origin } = await serve({ '/g.xml': (_req, res) => res.writeHead(200).end(body) });
    const url = `${origin}/g.xml`;
    const clock = new SetClock(utc('2024-01-15T12:00:00Z'));
    const { platform, epg, storage } = await setUp({ clock });
    // Shares storage and clock with the first service but nothing in memory, so what it knows
    // about the last download comes from the store.
    const restarted = async (): Promise<EpgService> => {
      const service = new EpgService({
        storage,
        http: platform.createHttpClient(),
        worker: platform.worker,
        log: platform.log,
        clock,
      });
      await service.loadFromDisk();
      return service;
    };
    await storage.saveEpgSchemaVersion();
    expect(await epg.fetchFromUrl(url, { replace: true })).toBe(true);
    await epg.whenSaved();
    // Kept as a reference, because the checks below use identity: a guide that was read again
    // would be a new map even with equal content.
    const read = epg.guide;
    // One hour later, so that the stamp of the confirmed guide differs from that of the first
    // download.
    clock.nowMs += 3_600_000;
    expect(await epg.fetchFromUrl(url, { replace: true })).toBe(true);
    expect(epg.guide).toBe(read);
    await storage.flush();
    // The stored guide is stamped as confirmed now.
    expect(storage.getEpgLastFetch()?.millisecondsSinceEpoch).toBe(clock.nowMs);

    const again = await restarted();
    const loaded = again.guide;
    expect(loaded.size).toBeGreaterThan(0);
    await again.fetchFromUrl(url, { replace: true });
    // The bytes are recognised by a service that never downloaded them, so what identifies them
    // must be stored along with the guide.
    expect(again.guide).toBe(loaded);
    // Listings added make the guide more than the download: the same bytes are read again.
    again.loadFromXtreamEpg(
      { epg_listings: [{ title: 'Listed', start_timestamp: 1, stop_timestamp: 2 }] },
      'x',
    );
    await again.whenSaved();
    await again.fetchFromUrl(url, { replace: true });
    // The replacement was really carried out: skipping it because the bytes are the same would
    // have left `x` in place.
    expect(again.guide.has('x')).toBe(false);
    expect([...again.guide.keys()]).toEqual([...read.keys()]);

    body =
      '<tv><programme start="20240115180000" stop="20240115190000" channel="new"><title>N</title></programme></tv>';
    await again.whenSaved();
    await again.fetchFromUrl(url, { replace: true });
    expect([...again.guide.keys()]).toEqual(['new']);
    await again.whenSaved();
    // The copy in storage has to follow the new bytes too, not only the guide in memory.
    expect([...(await restarted()).guide.keys()]).toEqual(['new']);
  });
});

describe('start-up load', () => {
  // The times are in milliseconds here, unlike the seconds of the listings: 18:30 to 19:00 on 15
  // January 2024.
  const stored = new Map([
    [
      'kivo.news.hd',
      [
        new EpgProgram({
          channelId: 'kivo.news.hd',
          title: 'Stored',
          start: 1_705_343_400_000,
          end: 1_705_345_200_000,
        }),
      ],
    ],
  ]);
  /** The guide text an earlier version kept under the cache key. */
  const earlierText = JSON.stringify({
    'kivo.news.hd': stored.get('kivo.news.hd')!.map((p) => p.toJson()),
  });

  it('uses a stored guide of the current layout', async () => {
    const { epg, storage } = await setUp();
    await storage.saveEpgCache(stored);
    await storage.saveEpgSchemaVersion();
    await epg.loadFromDisk();
    expect(epg.getProgramsForChannel('Kivo.News.HD')[0]?.title).toBe('Stored');
  });

  it('keeps a guide that arrived while the stored one was being read', async () => {
    const { epg, storage } = await setUp();
    await storage.saveEpgCache(stored);
    await storage.saveEpgSchemaVersion();
    const loading = epg.loadFromDisk();
    // Called before the load is awaited, so the listing reaches the guide while the stored one is
    // still being read.
    epg.loadFromXtreamEpg({ epg_listings: [{ title: 'Fresh', start_timestamp: 1, stop_timestamp: 2 }] }, 'x');
    await loading;
    // The stored guide is discarded as a whole in that case, not merged with what arrived.
    expect(epg.getProgramsForChannel('kivo.news.hd')).toEqual([]);
    expect(epg.getProgramsForChannel('x')[0]?.title).toBe('Fresh');
  });

  it.each([
    ['version 2 (the guide as JSON text)', 2],
    ['no version', undefined],
  ])('with %s, drops the stored guide, writes version 3 and starts empty', async (_label, version) => {
    const { platform, epg, storage } = await setUp();
    const store = await platform.openKeyValueStore();
    await storage.saveEpgCache(stored);
    // Puts a text value under the cache name beside what `saveEpgCache` has just stored. The load
    // has to remove both, which is why the end checks the key and the bytes separately.
    await store.setString('_kivo_epg_cache', earlierText);
    // Skipped for the case without a version, so that the entry is truly absent instead of holding
    // some default.
    if (version !== undefined) await store.setInt('_kivo_epg_schema_v', version);
    await epg.loadFromDisk();
    await storage.flush();
    expect(epg.getProgramsForChannel('kivo.news.hd')).toEqual([]);
    expect(store.getInt('_kivo_epg_schema_v')).toBe(3);
    expect(store.containsKey('_kivo_epg_cache')).toBe(false);
    expect(await store.readBytes('_kivo_epg_cache')).toBeUndefined();
  });
});
