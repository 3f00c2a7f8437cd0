/**
 * The programme guide: XMLTV downloads and per-channel Xtream listings, held in memory by channel
 * key, persisted through the store, and looked up by exact, normalised or prefix key.
 *
 * One instance serves the whole app (made once in the app context); tests make a fresh one per
 * case. Big guides: the XMLTV body is parsed as it downloads, on the background worker, and comes
 * back packed (see `xmltv_stream_parser.ts`); the programmes are then built here in slices of a
 * few milliseconds and merged into the guide in one step, so the interface never stalls and a
 * lookup never sees half a guide.
 */

import { DateTime } from '../models/date_time.ts';
import { EpgProgram, isSameProgramme } from '../models/epg.ts';
import type {
  BackgroundWorker,
  Clock,
  DebugLog,
  HttpClient,
  Platform,
  WorkerStream,
} from '../platform/ports.ts';
import { Notifier } from '../providers/notifier.ts';
import { decodeBase64 } from '../utils/base64.ts';
import { parseXmltvDateMs } from './xmltv_date.ts';
import { FaultLines } from './fault_lines.ts';
import { XmltvStreamParser, type XmltvParseLimits, type XmltvParseOutput } from './xmltv_stream_parser.ts';
import { buildGuideLists, guideListBuilder } from './packed_guide.ts';
import type { HandedOverGuide, UnchangedGuide } from './xmltv_parser.worker.ts';

/** Longest wait for the next chunk of a guide download (not a cap on the whole download). */
export const EPG_RECEIVE_TIMEOUT_MS = 60_000;
/** Layout version of the stored guide (3: the packed binary form). */
export const EPG_SCHEMA_VERSION = 3;
/** Name of the background task that parses XMLTV (src/platform/worker_tasks.ts). */
export const XMLTV_PARSE_TASK = 'xmltv.parse';
/** Title of an Xtream listing that has none. */
export const EMPTY_TITLE = '\u2014';

/** Most received guide bytes that may wait for the parse on the worker. */
const MAX_BYTES_IN_FLIGHT = 1024 * 1024; // 1 MiB
/** Share of control characters above which a Base64 decoding counts as accidental. */
const CONTROL_SHARE_LIMIT = 0.2;

const LOG_PREFIX = '[EpgService] error: ';

/** The guide's part of the store (StorageService). */
export interface EpgCacheStore {
  /** `downloaded`, when given: the guide's stored binary form laid out already, and the digest of
   * the download it is. */
  saveEpgCache(
    cache: ReadonlyMap<string, readonly EpgProgram[]>,
    downloaded?: DownloadedGuide,
  ): Promise<void>;
  /** The digest of the download the stored guide is, when it is one download's. */
  getEpgDigest?(): string | undefined;
  /** A new download found the stored guide's bytes again: only the time of the save changes. */
  touchEpgCache?(): Promise<void>;
  loadEpgCache(): Promise<Map<string, EpgProgram[]> | undefined>;
  getEpgSchemaVersion(): number;
  saveEpgSchemaVersion(): Promise<void>;
  clearEpgCache(): Promise<void>;
}

/** A downloaded guide's stored form, as the worker laid it out, and the digest of its bytes. */
export interface DownloadedGuide {
  readonly bytes: Uint8Array;
  readonly digest: string;
}

export interface EpgServiceDeps {
  readonly storage: EpgCacheStore;
  /** Made with a receive time-out of `EPG_RECEIVE_TIMEOUT_MS`. */
  readonly http: HttpClient;
  readonly worker: BackgroundWorker;
  readonly log: DebugLog;
  readonly clock: Clock;
  /** Bounds of a guide parse (the build's configuration); the parser's defaults otherwise. */
  readonly parseLimits?: Partial<XmltvParseLimits>;
}

export interface GuideFetchOptions {
  /** The downloaded guide replaces the whole guide once read, instead of being merged into it. */
  readonly replace?: boolean;
}

/** What the guide parse hands back: the parse, handed over for the interface or unchanged. */
type GuideFromWorker = XmltvParseOutput & Partial<HandedOverGuide> & Partial<UnchangedGuide>;

/** One running XMLTV download. */
interface Download {
  readonly controller: AbortController;
  stream?: WorkerStream<GuideFromWorker>;
  cancelled: boolean;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const OFFSET_AT_END = /[+-]\d{2}:?\d{2}$/;

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

/** Seconds since 1970, as an integer or as text holding one. */
function epochSeconds(value: unknown, name: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) return parseInt(value, 10);
  throw new TypeError(`${name} is not an integer: ${text(value)}`);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Merges two lists sorted by start into a new sorted list. */
function mergeByStart(a: readonly EpgProgram[], b: readonly EpgProgram[]): EpgProgram[] {
  const out = new Array<EpgProgram>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    const x = a[i]!;
    const y = b[j]!;
    if (y.startMs < x.startMs) {
      out[k++] = y;
      j++;
    } else {
      out[k++] = x;
      i++;
    }
  }
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}

function isSortedByStart(list: readonly EpgProgram[]): boolean {
  for (let i = 1; i < list.length; i++) if (list[i - 1]!.startMs > list[i]!.startMs) return false;
  return true;
}

const byStart = (a: EpgProgram, b: EpgProgram): number => a.startMs - b.startMs;

/**
 * The guide addresses a playlist names in one text. Playlists often list several guides,
 * separated by commas: when every comma-separated piece, trimmed, is an http(s) address, those
 * are the addresses (each once, in order); otherwise the whole text is one address (a comma in a
 * query, for instance).
 */
export function guideAddresses(text: string): string[] {
  if (!text.includes(',')) return [text];
  const pieces = text.split(',').map((piece) => piece.trim());
  return pieces.every(isHttpAddress) ? [...new Set(pieces)] : [text];
}

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Its listeners (`subscribe`) hear of every change of the guide and of `isDownloading`. */
export class EpgService extends Notifier {
  /** Channel key (as the source wrote it) → that channel's programmes, sorted by start. */
  private _cache = new Map<string, EpgProgram[]>();
  /** Counts the changes of the guide (a stored guide read meanwhile must not replace them). */
  private _changes = 0;
  private _saving: Promise<void> = Promise.resolve();
  private _diskLoad: Promise<void> = Promise.resolve();
  /** Normalised key → channel key; rebuilt whole after every change of the guide. */
  private _normalizedIndex = new Map<string, string>();
  /** Prefix-rule answers of the current index (the rule walks the whole index). */
  private _prefixMemo = new Map<string, string | null>();
  /** Per list: the running maximum of the end times, for the binary search of `getCurrentProgram`. */
  private _maxEnds = new WeakMap<readonly EpgProgram[], Float64Array>();
  private _download: Download | undefined;
  /** The digest of the download the guide is, while it is that one download's and unchanged. */
  private _digest: string | undefined;
  /** Keys whose lookup missed since the guide last changed: a miss is logged once per key. */
  private _missesLogged = new Set<string>();

  private readonly _storage: EpgCacheStore;
  private readonly _http: HttpClient;
  private readonly _worker: BackgroundWorker;
  private readonly _log: DebugLog;
  private readonly _clock: Clock;
  private readonly _parseLimits: Partial<XmltvParseLimits>;
  /** While set, the faults of the Xtream answer being read: a few logged, the rest counted. */
  private _faults: FaultLines | undefined;

  constructor(deps: EpgServiceDeps) {
    super();
    this._storage = deps.storage;
    this._http = deps.http;
    this._worker = deps.worker;
    this._log = deps.log;
    this._clock = deps.clock;
    this._parseLimits = deps.parseLimits ?? {};
  }

  /** The service on a platform's ports, with its own HTTP client. */
  static create(
    platform: Platform,
    storage: EpgCacheStore,
    parseLimits?: Partial<XmltvParseLimits>,
  ): EpgService {
    return new EpgService({
      storage,
      http: platform.createHttpClient({ receiveTimeoutMs: EPG_RECEIVE_TIMEOUT_MS }),
      worker: platform.worker,
      log: platform.log,
      clock: platform.clock,
      parseLimits,
    });
  }

  /** True while an XMLTV download and its parse run. */
  get isDownloading(): boolean {
    return this._download !== undefined;
  }

  /** The whole guide: channel key → programmes (callers only read it). */
  get guide(): ReadonlyMap<string, readonly EpgProgram[]> {
    return this._cache;
  }

  // -------------------------------------------------------------------------------------------
  // XMLTV download

  /**
   * Downloads an XMLTV guide (plain or gzip), parses it on the background worker as it arrives,
   * adds its programmes to the guide and saves the guide. A call while a download runs is
   * dropped. Never rejects: failures are logged and leave the guide as it was.
   */
  fetchFromUrl(url: string, options: GuideFetchOptions = {}): Promise<boolean> {
    return this.fetchFromUrls([url], options);
  }

  /**
   * Downloads several XMLTV guides one after another as one download (a call while it runs is
   * dropped) and merges all their programmes into the guide, which is saved once at the end. Each
   * guide's programmes are visible as soon as that guide is read; a guide that fails is logged and
   * the next one is still read. With `replace`, the guides read take the place of the whole guide
   * in one step at the end instead, and a download where every guide failed leaves the guide as it
   * was. True when at least one guide was read. Never rejects.
   */
  async fetchFromUrls(urls: readonly string[], options: GuideFetchOptions = {}): Promise<boolean> {
    if (this._download || urls.length === 0) return false;
    const download: Download = { controller: new AbortController(), cancelled: false };
    this._download = download;
    this.notifyListeners();
    const fresh = options.replace ? new Map<string, EpgProgram[]>() : undefined;
    // A guide that is one download's, replaced by the same address's bytes: bytes equal to it
    // are not read again.
    const known = options.replace && urls.length === 1 ? this._digest : undefined;
    try {
      let merged = 0;
      let stored: DownloadedGuide | undefined;
      let changes = -1;
      for (const url of urls) {
        if (download.cancelled) return false;
        const read = await this._downloadOne(url, download, fresh, known);
        if (read === undefined) continue;
        if (read === 'unchanged') {
          this._background(this._storage.touchEpgCache?.() ?? Promise.resolve());
          return true;
        }
        merged++;
        stored = read.stored;
        changes = this._changes;
      }
      if (merged === 0 || download.cancelled) return false;
      if (fresh !== undefined) {
        this._replaceAll(fresh);
        changes = this._changes;
      }
      // The parse's stored form, laid out on the worker, is the guide's own while the guide is
      // that one parse and nothing else.
      const whole = merged === 1 && changes === this._changes ? stored : undefined;
      this._save(whole);
      this._digest = whole?.digest;
      return true;
    } finally {
      if (this._download === download) {
        this._download = undefined;
        this.notifyListeners();
      }
    }
  }

  /** One guide of a download: defined when its programmes were merged into the guide (or into
   * `into`, the guide being built for a replacement), with the parse's stored form when the
   * guide it went into held nothing else; 'unchanged' when the bytes have the digest `known`. */
  private async _downloadOne(
    url: string,
    download: Download,
    into?: Map<string, EpgProgram[]>,
    known?: string,
  ): Promise<{ readonly stored?: DownloadedGuide } | 'unchanged' | undefined> {
    try {
      const response = await this._http.request({ url, signal: download.controller.signal });
      if (download.cancelled) return undefined;
      // The worker hands the parse over with its strings decoded and its stored form laid out:
      // the interface thread decodes and packs nothing.
      const stream = this._worker.stream<GuideFromWorker>(XMLTV_PARSE_TASK, {
        ...this._parseLimits,
        handOver: true,
        ...(known !== undefined && { knownDigest: known }),
      });
      download.stream = stream;
      for await (const chunk of response.chunks()) {
        if (download.cancelled) return undefined;
        stream.push(chunk);
        // Received bytes wait in the worker only up to a bound: a download faster than the parse
        // is held back rather than piled up in memory.
        await stream.drained(MAX_BYTES_IN_FLIGHT);
      }
      if (download.cancelled) return undefined;
      const output = await stream.end();
      download.stream = undefined;
      if (download.cancelled) return undefined;
      if (output.unchanged === true) return 'unchanged';
      if (!output.parsed) {
        this._logError(output.failure ?? 'the guide could not be read');
        return undefined;
      }
      for (const error of output.errors) this._logError(error);
      const lists = await this._buildLists(output, download);
      if (lists === undefined) return undefined;
      const target = into ?? this._cache;
      const stored =
        target.size === 0 && output.stored !== undefined && output.digest !== undefined
          ? { bytes: output.stored, digest: output.digest }
          : undefined;
      if (into !== undefined) {
        for (const [key, list] of lists) {
          const existing = into.get(key);
          into.set(key, existing === undefined ? list : mergeByStart(existing, list));
        }
        return { stored };
      }
      this._mergeLists(lists);
      this._buildNormalizedIndex();
      this.notifyListeners();
      return { stored };
    } catch (error) {
      download.stream?.abort();
      download.stream = undefined;
      if (!download.cancelled) this._logError(error);
      return undefined;
    }
  }

  /** The whole guide replaced in one step. */
  private _replaceAll(lists: Map<string, EpgProgram[]>): void {
    this._changes++;
    this._cache = lists;
    this._maxEnds = new WeakMap();
    this._missesLogged = new Set();
    this._buildNormalizedIndex();
    this.notifyListeners();
  }

  /**
   * Parses a whole XMLTV text on this thread and adds its programmes to the guide (the download
   * uses the worker instead). Does not save.
   */
  _parseXmltv(xml: string): void {
    const parser = new XmltvStreamParser(this._parseLimits);
    let output: XmltvParseOutput;
    try {
      parser.pushText(xml);
      output = parser.end();
    } catch (error) {
      this._logError(error);
      return;
    }
    if (!output.parsed) {
      this._logError(output.failure ?? 'the guide could not be read');
      return;
    }
    for (const error of output.errors) this._logError(error);
    this._mergeLists(this._listsOf(output));
    this._buildNormalizedIndex();
    this.notifyListeners();
  }

  /** Builds the channel lists of a packed parse, yielding to the interface between slices.
   * Gives undefined when the download was cancelled meanwhile. */
  private _buildLists(
    output: XmltvParseOutput,
    download: Download,
  ): Promise<Map<string, EpgProgram[]> | undefined> {
    // An existing key's own string is reused: one string per channel key.
    const build = guideListBuilder(output, (key) => this._internKey(key));
    return buildGuideLists(build, this._clock, () => download.cancelled);
  }

  private _listsOf(output: XmltvParseOutput): Map<string, EpgProgram[]> {
    const build = guideListBuilder(output, (key) => this._internKey(key));
    while (build.step());
    return build.lists;
  }

  private _internKey(key: string): string {
    if (!this._cache.has(key)) return key;
    for (const existing of this._cache.keys()) if (existing === key) return existing;
    return key;
  }

  /** Adds sorted channel lists to the guide in one synchronous step: new keys go to the end in
   * the order given, existing lists are merged by start. */
  private _mergeLists(lists: ReadonlyMap<string, EpgProgram[]>): void {
    this._changes++;
    this._digest = undefined;
    this._missesLogged = new Set();
    for (const [key, list] of lists) {
      const existing = this._cache.get(key);
      if (existing === undefined || existing.length === 0) {
        this._cache.set(key, list);
      } else {
        this._cache.set(key, mergeByStart(existing, list));
        this._maxEnds.delete(existing);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Dates and texts

  /** XMLTV date-time ("20240115183000 +0100") as a local date-time; nothing when it does not read. */
  _parseXmltvDate(value: string): DateTime | undefined {
    const ms = this._parseXmltvDateMs(value);
    return ms === undefined ? undefined : DateTime.fromMillis(ms);
  }

  private _parseXmltvDateMs(value: string): number | undefined {
    try {
      return parseXmltvDateMs(value);
    } catch (error) {
      this._logItemFault(error);
      return undefined;
    }
  }

  /** ISO date-time of the Xtream listings ("2024-01-15 18:30:00", UTC unless it carries a zone),
   * falling back to the XMLTV form. */
  _parseEpgDate(value: string): DateTime | undefined {
    const ms = this._parseEpgDateMs(value);
    return ms === undefined ? undefined : DateTime.fromMillis(ms);
  }

  private _parseEpgDateMs(value: string): number | undefined {
    let iso = value.trim().replace(' ', 'T');
    if (!iso.includes('Z') && !OFFSET_AT_END.test(iso)) iso += 'Z';
    try {
      return DateTime.parse(iso).millisecondsSinceEpoch;
    } catch (error) {
      this._logItemFault(error);
      return this._parseXmltvDateMs(value);
    }
  }

  /** Xtream servers send titles and descriptions Base64-encoded or plain, without saying which. */
  _decodeBase64OrPlain(value: string): string {
    if (value === '') return value;
    let decoded: string;
    try {
      decoded = strictUtf8.decode(decodeBase64(value));
    } catch (error) {
      this._logItemFault(error);
      return value;
    }
    let controls = 0;
    for (let i = 0; i < decoded.length; i++) {
      const c = decoded.charCodeAt(i);
      if (c < 32 && c !== 10 && c !== 13) controls++;
    }
    return controls > CONTROL_SHARE_LIMIT * decoded.length ? value : decoded;
  }

  // -------------------------------------------------------------------------------------------
  // Xtream listings

  /** Adds one channel's listings (the answer of get_short_epg or get_simple_data_table) under
   * the guide id `key`, then saves the guide. */
  loadFromXtreamEpg(json: unknown, key: string): void {
    this._changes++;
    const faults = new FaultLines();
    this._faults = faults;
    try {
      const listings: unknown =
        typeof json === 'object' && json !== null
          ? (json as Record<string, unknown>).epg_listings
          : undefined;
      const items = listings ?? [];
      if (!Array.isArray(items)) throw new TypeError(`epg_listings is not a list: ${text(items)}`);
      if (key !== '') {
        for (const item of items) {
          const programme = this._parseXtreamEpgItem(item, key);
          if (programme === undefined) continue;
          let list = this._cache.get(key);
          if (list === undefined) {
            list = [];
            this._cache.set(key, list);
          }
          list.push(programme);
        }
      }
      const list = this._cache.get(key);
      if (list !== undefined) {
        list.sort(byStart);
        this._maxEnds.delete(list);
      }
      this._missesLogged.delete(key);
      this._save();
      this._buildNormalizedIndex();
      this.notifyListeners();
    } catch (error) {
      this._logError(error);
    } finally {
      this._faults = undefined;
      for (const line of faults.lines()) this._logError(line);
    }
  }

  _parseXtreamEpgItem(item: unknown, key: string): EpgProgram | undefined {
    try {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new TypeError(`a listing is not an object: ${text(item)}`);
      }
      const o = item as Record<string, unknown>;
      const startValue = o.start_timestamp ?? undefined;
      const stopValue = o.stop_timestamp ?? o.end_timestamp ?? undefined;
      let startMs: number | undefined;
      let endMs: number | undefined;
      if (startValue !== undefined && stopValue !== undefined) {
        startMs = epochSeconds(startValue, 'start_timestamp') * 1000;
        endMs = epochSeconds(stopValue, 'stop_timestamp') * 1000;
      } else {
        startMs = this._parseEpgDateMs(text(o.start));
        endMs = this._parseEpgDateMs(text(o.stop ?? o.end));
      }
      if (startMs === undefined || endMs === undefined) return undefined;
      const title = this._decodeBase64OrPlain(text(o.title));
      const description = this._decodeBase64OrPlain(text(o.description));
      return new EpgProgram({
        channelId: key,
        title: title === '' ? EMPTY_TITLE : title,
        description: description === '' ? undefined : description,
        start: startMs,
        end: endMs,
      });
    } catch (error) {
      this._logItemFault(error);
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Lookups

  /** Lower case, then only a–z and 0–9: "BBC One HD" and "bbc.one.hd" both give "bbconehd". */
  _normalizeId(value: string): string {
    return value.toLowerCase().replace(/[^a-z0-9]/g, '');
  }

  _buildNormalizedIndex(): void {
    const index = new Map<string, string>();
    for (const key of this._cache.keys()) {
      const normal = this._normalizeId(key);
      if (normal !== '') index.set(normal, key);
    }
    this._normalizedIndex = index;
    this._prefixMemo = new Map();
  }

  /** The programmes of a channel by guide id, earliest first: exact key, then normalised key,
   * then the first index entry that is a prefix of the normalised key or has it as a prefix
   * (both at least 3 characters). The stored list itself: callers only read it. */
  getProgramsForChannel(key: string): readonly EpgProgram[] {
    if (key === '') return [];
    const exact = this._cache.get(key);
    if (exact !== undefined) return exact;
    const normal = this._normalizeId(key);
    const byNormal = this._normalizedIndex.get(normal);
    if (byNormal !== undefined) return this._cache.get(byNormal) ?? [];
    const byPrefix = this._prefixMatch(normal);
    return byPrefix === undefined ? [] : (this._cache.get(byPrefix) ?? []);
  }

  private _prefixMatch(normal: string): string | undefined {
    if (normal.length < 3) return undefined;
    const memo = this._prefixMemo.get(normal);
    if (memo !== undefined) return memo ?? undefined;
    let found: string | null = null;
    for (const [candidate, key] of this._normalizedIndex) {
      if (candidate.length >= 3 && (candidate.startsWith(normal) || normal.startsWith(candidate))) {
        found = key;
        break;
      }
    }
    this._prefixMemo.set(normal, found);
    return found ?? undefined;
  }

  /** The programme on air now (the first, in start order, that started before now and ends after
   * it). A miss is logged, once per key until the guide changes: screens ask for every channel
   * they show, over and over. */
  getCurrentProgram(key: string): EpgProgram | undefined {
    const list = this.getProgramsForChannel(key);
    const at = this._currentIndex(list, this._clock.now());
    if (at < 0) {
      if (!this._missesLogged.has(key)) {
        this._missesLogged.add(key);
        this._logError(`no programme on air now for "${key}"`);
      }
      return undefined;
    }
    return list[at];
  }

  /** The programme right after the one on air now. Copies of the one on air (a channel's Xtream
   * listings and its XMLTV guide both hold it) are passed over: they are not what comes next. */
  getNextProgram(key: string): EpgProgram | undefined {
    const current = this.getCurrentProgram(key);
    if (current === undefined) return undefined;
    const list = this.getProgramsForChannel(key);
    let at = list.indexOf(current);
    if (at < 0) return undefined;
    do at++;
    while (at < list.length && isSameProgramme(list[at]!, current));
    return list[at];
  }

  private _currentIndex(list: readonly EpgProgram[], now: number): number {
    // Programmes that started before now are a prefix of the list; the first of them that ends
    // after now is the first place where the running maximum of the end times passes now.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid]!.startMs < now) lo = mid + 1;
      else hi = mid;
    }
    const started = lo;
    if (started === 0) return -1;
    const maxEnds = this._maxEndsOf(list);
    lo = 0;
    hi = started;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((maxEnds[mid] ?? 0) > now) hi = mid;
      else lo = mid + 1;
    }
    return lo < started ? lo : -1;
  }

  private _maxEndsOf(list: readonly EpgProgram[]): Float64Array {
    let maxEnds = this._maxEnds.get(list);
    if (maxEnds === undefined || maxEnds.length !== list.length) {
      maxEnds = new Float64Array(list.length);
      let max = -Infinity;
      for (let i = 0; i < list.length; i++) {
        max = Math.max(max, list[i]!.endMs);
        maxEnds[i] = max;
      }
      this._maxEnds.set(list, maxEnds);
    }
    return maxEnds;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /**
   * Empties the guide in memory (the stored copy stays). A download that is running is given up:
   * it belongs to the guide that was just emptied, and its programmes must not land in the next.
   */
  clear(): void {
    this._changes++;
    this._digest = undefined;
    this._cache = new Map();
    this._normalizedIndex = new Map();
    this._prefixMemo = new Map();
    this._maxEnds = new WeakMap();
    this._missesLogged = new Set();
    const download = this._download;
    if (download) {
      download.cancelled = true;
      download.controller.abort();
      download.stream?.abort();
      this._download = undefined;
    }
    this.notifyListeners();
  }

  /** Start-up: the stored guide when it has the current layout; otherwise the stored guide is
   * dropped and the current layout version written. The guide is read off the interface thread
   * and built in slices; a guide that arrived meanwhile (a download, listings) wins. Never
   * rejects. */
  loadFromDisk(): Promise<void> {
    this._diskLoad = this._loadFromDisk();
    return this._diskLoad;
  }

  /** Settles when the start-up load of the stored guide has ended (at once when none ran). */
  whenLoaded(): Promise<void> {
    return this._diskLoad;
  }

  private async _loadFromDisk(): Promise<void> {
    try {
      if (this._storage.getEpgSchemaVersion() === EPG_SCHEMA_VERSION) {
        const changes = this._changes;
        const stored = await this._storage.loadEpgCache();
        if (stored !== undefined && stored.size > 0 && changes === this._changes) {
          for (const list of stored.values()) if (!isSortedByStart(list)) list.sort(byStart);
          this._cache = stored;
          this._digest = this._storage.getEpgDigest?.();
          this._maxEnds = new WeakMap();
          this._missesLogged = new Set();
          this._buildNormalizedIndex();
          this.notifyListeners();
        }
      } else {
        await this._storage.clearEpgCache();
        await this._storage.saveEpgSchemaVersion();
      }
    } catch (error) {
      this._logError(error);
    }
  }

  // -------------------------------------------------------------------------------------------

  /** Settles when the latest save of the guide has been written (or has failed, logged). */
  whenSaved(): Promise<void> {
    return this._saving;
  }

  private _save(downloaded?: DownloadedGuide): void {
    this._digest = undefined;
    this._saving = this._storage
      .saveEpgCache(this._cache, downloaded)
      .catch((error: unknown) => this._logError(error));
  }

  private _background(work: Promise<unknown>): void {
    work.catch((error: unknown) => this._logError(error));
  }

  private _logError(error: unknown): void {
    this._log.log(LOG_PREFIX + (typeof error === 'string' ? error : String(error)));
  }

  /** A fault of one item of an answer: counted with its kind while an answer is read. */
  private _logItemFault(error: unknown): void {
    if (this._faults) this._faults.add(typeof error === 'string' ? error : String(error));
    else this._logError(error);
  }
}
