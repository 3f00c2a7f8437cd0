/**
 * The <video> element: made once per engine, playing MP4, WebM and Matroska by itself, and read
 * for what every source kind shares (duration, audio tracks). A browser drops some codecs
 * without an error (AC-3 audio in Chromium) or fails on others with a message that says nothing
 * (HEVC), so the first bytes of a file and the server's answer fill in what the element keeps
 * quiet about.
 */
import type { EngineFitMode } from '../playback_engine.ts';
import { errorCodeForStatus } from './http_status.ts';
import type { LoadHost } from './load_host.ts';
import type { FetchedStart } from './source_probe.ts';
import { probeMimeType, sniffCodecs } from './source_kind.ts';

export function createVideoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  video.controls = false;
  video.style.width = '100%';
  video.style.height = '100%';
  video.style.background = 'black';
  video.style.objectFit = 'contain';
  video.style.display = 'block';
  return video;
}

export function objectFitOf(mode: EngineFitMode): string {
  return mode === 'crop' ? 'cover' : mode === 'stretch' ? 'fill' : 'contain';
}

/** Whether Media Source Extensions take this type; true where there are none to ask. */
export function mediaSourceSupports(mime: string): boolean {
  const ms = (globalThis as { MediaSource?: { isTypeSupported(type: string): boolean } }).MediaSource;
  return ms ? ms.isTypeSupported(mime) : true;
}

/** Chromium's counts of decoded bytes (absent in other browsers). */
export interface DecodedCounts {
  readonly webkitAudioDecodedByteCount?: number;
  readonly webkitVideoDecodedByteCount?: number;
}

export function decodedCounts(video: HTMLVideoElement): DecodedCounts {
  return video as DecodedCounts;
}

/** The duration in ms; for live streams what can be reached so far; 0 while unknown. */
export function durationMs(video: HTMLMediaElement): number {
  let seconds = video.duration;
  if (!Number.isFinite(seconds)) {
    const ranges = video.seekable.length > 0 ? video.seekable : video.buffered;
    seconds = ranges.length > 0 ? Math.floor(ranges.end(ranges.length - 1)) : 0;
  }
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

/** Reads a byte range of the current item's address ("head" or "tail" of the file). */
export type ByteReader = (range: 'head' | 'tail') => Promise<FetchedStart>;

/** Notes the codecs the bytes of a file name and reports the ones the browser cannot play. */
export function noteSniffedCodecs(host: LoadHost, video: HTMLMediaElement, bytes: Uint8Array): void {
  const sniffed = sniffCodecs(bytes);
  if (sniffed.videoCodecs.length === 0 && sniffed.audioCodecs.length === 0) return;
  const { stream } = host;
  stream.videoCodecs = [...sniffed.videoCodecs];
  stream.audioCodecs = [...sniffed.audioCodecs];
  stream.videoExpected ||= sniffed.videoCodecs.length > 0;
  stream.audioExpected ||= sniffed.audioCodecs.length > 0;
  const playable = (kind: 'video' | 'audio', codec: string): boolean => {
    const mime = probeMimeType(kind, codec);
    return video.canPlayType(mime) !== '' || host.supports(mime);
  };
  if (sniffed.videoCodecs.length > 0 && !sniffed.videoCodecs.some((c) => playable('video', c))) {
    host.fail('unsupported-video-codec', `video ${sniffed.videoCodecs.join(', ')}`, true);
  }
  if (sniffed.audioCodecs.length > 0 && !sniffed.audioCodecs.some((c) => playable('audio', c))) {
    host.fail('unsupported-audio-codec', `audio ${sniffed.audioCodecs.join(', ')}`, false);
  }
}

/** Plays `url` with the element itself, and looks for its codecs in the file's first bytes. */
export function loadNative(host: LoadHost, video: HTMLMediaElement, url: string, read: ByteReader): void {
  video.src = url;
  video.load();
  void (async () => {
    const head = await read('head');
    if (!host.current() || !head.response.ok) return;
    let bytes = head.bytes;
    // An MP4 written without "fast start" keeps its track table (moov) at the end.
    const text = new TextDecoder('latin1').decode(bytes.subarray(0, 64));
    if (text.includes('ftyp') && !new TextDecoder('latin1').decode(bytes).includes('moov')) {
      const tail = await read('tail');
      if (!host.current() || !tail.response.ok) return;
      bytes = tail.bytes;
    }
    noteSniffedCodecs(host, video, bytes);
  })().catch(() => undefined);
}

/**
 * Reports why the element failed on its own. It tells a refused or missing file and one it
 * cannot read apart only by its message, so the server is asked.
 */
export function explainElementError(host: LoadHost, error: MediaError, read: ByteReader): void {
  const detail = `media error ${error.code} ${error.message}`.trim();
  if (error.code === MediaError.MEDIA_ERR_DECODE) {
    host.fail('decode', detail, true);
    return;
  }
  void read('head').then(
    ({ response }) => {
      if (!response.ok) {
        host.fail(errorCodeForStatus(response.status), `${detail} (HTTP ${response.status})`, true);
      } else {
        const hevc = host.stream.videoCodecs.includes('hevc');
        host.fail(hevc ? 'unsupported-video-codec' : 'unsupported-format', detail, true);
      }
    },
    () => host.fail('network', detail, true),
  );
}
