/**
 * Which machinery plays an address in a browser: hls.js for HLS, mpegts.js for MPEG-TS and FLV,
 * the media element itself for the rest (MP4, WebM, Matroska, audio files). Decided by the
 * address when it says, otherwise by the first response's content type or first bytes. Pure
 * functions, no DOM.
 */

export type SourceKind = 'hls' | 'mpegts' | 'flv' | 'native';

const BY_EXTENSION: Readonly<Record<string, SourceKind>> = {
  m3u8: 'hls',
  m3u: 'hls',
  ts: 'mpegts',
  mts: 'mpegts',
  m2ts: 'mpegts',
  mpegts: 'mpegts',
  flv: 'flv',
  mp4: 'native',
  m4v: 'native',
  mov: 'native',
  webm: 'native',
  mkv: 'native',
  mka: 'native',
  mp3: 'native',
  m4a: 'native',
  aac: 'native',
  ogg: 'native',
  oga: 'native',
  opus: 'native',
  flac: 'native',
  wav: 'native',
};

/** The kind the address tells by its file extension or an output/type/extension query. */
export function kindFromAddress(address: string): SourceKind | undefined {
  let url: URL;
  try {
    url = new URL(address, 'http://base.invalid/');
  } catch {
    return undefined;
  }
  const name = url.pathname.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot > 0) {
    const byName = BY_EXTENSION[name.slice(dot + 1).toLowerCase()];
    if (byName) return byName;
  }
  for (const key of ['output', 'extension', 'type', 'format']) {
    const value = url.searchParams.get(key)?.toLowerCase();
    if (value && BY_EXTENSION[value]) return BY_EXTENSION[value];
    if (value === 'hls') return 'hls';
  }
  return undefined;
}

const BY_CONTENT_TYPE: ReadonlyArray<[RegExp, SourceKind]> = [
  [/^(application\/(vnd\.apple\.mpegurl|x-mpegurl)|audio\/(x-)?mpegurl)/, 'hls'],
  [/^video\/(mp2t|mpeg|mpegts|x-mpegts)/, 'mpegts'],
  [/^video\/(x-)?flv/, 'flv'],
  [/^(video|audio)\/(mp4|webm|x-matroska|matroska|quicktime|ogg|mpeg|aac|flac|wav|x-m4a)/, 'native'],
];

/** The kind a response's content type tells; undefined for generic types (octet-stream, text). */
export function kindFromContentType(contentType: string | null | undefined): SourceKind | undefined {
  if (!contentType) return undefined;
  const type = contentType.trim().toLowerCase();
  for (const [pattern, kind] of BY_CONTENT_TYPE) if (pattern.test(type)) return kind;
  return undefined;
}

function ascii(bytes: Uint8Array, from: number, length: number): string {
  let out = '';
  for (let i = from; i < from + length && i < bytes.length; i++) out += String.fromCharCode(bytes[i]!);
  return out;
}

/** The kind the first bytes of a response tell. */
export function kindFromBytes(bytes: Uint8Array): SourceKind | undefined {
  const head = ascii(bytes, 0, 16).replace(/^\uFEFF|^\xEF\xBB\xBF/, '');
  if (head.startsWith('#EXTM3U')) return 'hls';
  if (head.startsWith('FLV')) return 'flv';
  // Two sync bytes one packet apart: a lone 0x47 is just a "G" ("GIF89a", "Gone").
  if (bytes[0] === 0x47 && bytes[188] === 0x47) return 'mpegts';
  // Transport streams with 192-byte packets (a 4-byte time code before each sync byte).
  if (bytes[4] === 0x47 && bytes.length > 196 && bytes[196] === 0x47) return 'mpegts';
  if (ascii(bytes, 4, 4) === 'ftyp') return 'native';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'native';
  return undefined;
}

/** What the first bytes of a file say about its codecs (found by their codec identifiers). */
export interface SniffedCodecs {
  readonly videoCodecs: readonly string[];
  readonly audioCodecs: readonly string[];
}

// MP4 sample-entry four-character codes and Matroska codec identifiers.
const VIDEO_MARKERS: ReadonlyArray<[string, string]> = [
  ['avc1', 'avc1'],
  ['avc3', 'avc1'],
  ['hvc1', 'hevc'],
  ['hev1', 'hevc'],
  ['vp09', 'vp9'],
  ['av01', 'av1'],
  ['V_MPEG4/ISO/AVC', 'avc1'],
  ['V_MPEGH/ISO/HEVC', 'hevc'],
  ['V_VP9', 'vp9'],
  ['V_VP8', 'vp8'],
  ['V_AV1', 'av1'],
];
const AUDIO_MARKERS: ReadonlyArray<[string, string]> = [
  ['mp4a', 'aac'],
  ['ac-3', 'ac-3'],
  ['ec-3', 'ec-3'],
  ['Opus', 'opus'],
  ['fLaC', 'flac'],
  ['A_AAC', 'aac'],
  ['A_AC3', 'ac-3'],
  ['A_EAC3', 'ec-3'],
  ['A_DTS', 'dts'],
  ['A_TRUEHD', 'truehd'],
  ['A_OPUS', 'opus'],
  ['A_VORBIS', 'vorbis'],
  ['A_MPEG/L3', 'mp3'],
  ['A_FLAC', 'flac'],
];

export function sniffCodecs(bytes: Uint8Array): SniffedCodecs {
  const text = ascii(bytes, 0, bytes.length);
  const find = (markers: ReadonlyArray<[string, string]>): string[] => [
    ...new Set(markers.filter(([marker]) => text.includes(marker)).map(([, codec]) => codec)),
  ];
  return { videoCodecs: find(VIDEO_MARKERS), audioCodecs: find(AUDIO_MARKERS) };
}

/** A codec string for `MediaSource.isTypeSupported` / `canPlayType` checks. */
export function probeMimeType(kind: 'video' | 'audio', codec: string): string {
  const full: Readonly<Record<string, string>> = {
    avc1: 'avc1.42E01E',
    hevc: 'hvc1.1.6.L93.B0',
    vp9: 'vp09.00.10.08',
    vp8: 'vp8',
    av1: 'av01.0.04M.08',
    aac: 'mp4a.40.2',
    mp3: 'mp4a.6B',
    opus: 'opus',
    flac: 'flac',
    vorbis: 'vorbis',
    'ac-3': 'ac-3',
    'ec-3': 'ec-3',
    dts: 'dtsc',
    truehd: 'mlpa',
  };
  const container = codec === 'vp8' || codec === 'vorbis' ? 'webm' : 'mp4';
  return `${kind}/${container}; codecs="${full[codec] ?? codec}"`;
}

/** Schemes the engine can request at all; the protocol whitelist narrows them further. */
const PLAYABLE_SCHEMES = new Set(['http', 'https', 'blob', 'data']);

/**
 * The absolute address of an item, or why it cannot be played: it is no address, or its scheme
 * is neither requestable by a page nor allowed by the whitelist (blob and data always are).
 */
export function playableAddress(
  address: string,
  base: string,
  protocolWhitelist: readonly string[],
): { readonly url: URL } | { readonly refusal: string } {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return { refusal: `not an address: ${address}` };
  }
  const scheme = url.protocol.replace(':', '');
  const allowed = scheme === 'blob' || scheme === 'data' || protocolWhitelist.includes(scheme);
  if (!PLAYABLE_SCHEMES.has(scheme) || !allowed)
    return { refusal: `${scheme} streams cannot be played here` };
  return { url };
}

/**
 * Whether the address says the stream is live: transport streams are, unless the path names a
 * film or series; FLV only when the path names live. Other kinds are told by their library.
 */
export function liveByAddress(kind: SourceKind | undefined, url: URL): boolean {
  if (kind === 'mpegts') return !/\/(movie|movies|series|vod)\//i.test(url.pathname);
  if (kind === 'flv') return /\/live\//i.test(url.pathname);
  return false;
}
