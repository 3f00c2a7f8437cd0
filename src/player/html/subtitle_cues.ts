/**
 * SRT and WebVTT files as a list of cues (from their bytes, whatever their encoding), and cues
 * back as WebVTT text (what a browser's <track> element reads). Pure text work, no DOM.
 */

export interface SubtitleCue {
  /** Seconds. */
  readonly start: number;
  readonly end: number;
  /** The cue's lines joined by "\n", markup kept as written. */
  readonly text: string;
}

/**
 * The code page a language's subtitle files were written in before UTF-8, by ISO 639-1 and
 * 639-2 code; Windows-1252 (Western European) for any other language.
 */
const LEGACY_CODE_PAGES: Readonly<Record<string, string>> = Object.fromEntries(
  (
    [
      [
        'windows-1250',
        'cs cze ces pl pol hu hun ro rum ron sk slo slk sl slv hr hrv bs bos sr srp sq alb sqi',
      ],
      ['windows-1251', 'ru rus uk ukr bg bul mk mac mkd be bel'],
      ['windows-1253', 'el ell gre'],
      ['windows-1254', 'tr tur'],
      ['windows-1255', 'he heb'],
      ['windows-1256', 'ar ara fa per fas'],
      ['windows-1257', 'et est lv lav lt lit'],
      ['windows-1258', 'vi vie'],
      ['gb18030', 'zh chi zho'],
      ['shift_jis', 'ja jpn'],
      ['euc-kr', 'ko kor'],
      ['windows-874', 'th tha'],
    ] as const
  ).flatMap(([codePage, codes]) => codes.split(' ').map((code) => [code, codePage])),
);

/**
 * The text of a subtitle file's bytes: the encoding a byte-order mark names, else UTF-8 when
 * the bytes are valid UTF-8, else the legacy code page of the subtitle's language (`language`
 * as "pt-BR", "ell" or "fr"), so that older files keep their accents instead of turning into
 * replacement characters.
 */
export function decodeSubtitleBytes(bytes: Uint8Array, language?: string): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    const code = (language ?? '').toLowerCase().split(/[-_]/)[0] ?? '';
    return new TextDecoder(LEGACY_CODE_PAGES[code] ?? 'windows-1252').decode(bytes);
  }
}

const TIMING =
  /^\s*((?:\d+:)?\d{1,2}:\d{1,2}[.,]\d{1,3})\s*-->\s*((?:\d+:)?\d{1,2}:\d{1,2}[.,]\d{1,3})(?:\s+.*)?$/;

function parseTime(text: string): number {
  const [clock, fraction = '0'] = text.replace(',', '.').split('.');
  const parts = clock!.split(':').map(Number);
  while (parts.length < 3) parts.unshift(0);
  const [h, m, s] = parts as [number, number, number];
  return h * 3600 + m * 60 + s + Number(fraction.padEnd(3, '0').slice(0, 3)) / 1000;
}

/**
 * Reads SRT or WebVTT (told apart by the "WEBVTT" header). Blocks without a valid timing line
 * are skipped, so one damaged cue does not lose the rest of the file.
 */
export function parseSubtitles(source: string): SubtitleCue[] {
  const text = source.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const isVtt = /^WEBVTT(?:[ \t].*)?(?:\n|$)/.test(text);
  const blocks = text.split(/\n[ \t]*\n+/);
  const cues: SubtitleCue[] = [];
  for (const [index, block] of blocks.entries()) {
    if (isVtt && index === 0) continue; // the header block
    const lines = block.split('\n').filter((line, i) => i > 0 || line.trim() !== '');
    const timingAt = lines.findIndex((line) => line.includes('-->'));
    if (timingAt < 0 || timingAt > 1) continue; // NOTE, STYLE, REGION blocks and stray text
    if (isVtt && /^(NOTE|STYLE|REGION)\b/.test(lines[0] ?? '')) continue;
    if (!TIMING.test(lines[timingAt]!)) continue;
    cues.push(...blockCues(lines.slice(timingAt)));
  }
  cues.sort((a, b) => a.start - b.start);
  return cues;
}

/**
 * The cues of a block that starts with a timing line. A further timing line inside it (a file
 * that left out the blank line between two cues) starts the next cue; the counter line just
 * before it belongs to that cue, not to the text of the one before.
 */
function blockCues(lines: readonly string[]): SubtitleCue[] {
  const starts = lines.flatMap((line, i) => (TIMING.test(line) ? [i] : []));
  const cues: SubtitleCue[] = [];
  starts.forEach((at, k) => {
    const next = starts[k + 1] ?? lines.length;
    const end = k + 1 < starts.length && /^\s*\d+\s*$/.test(lines[next - 1] ?? '') ? next - 1 : next;
    const match = TIMING.exec(lines[at]!)!;
    const startTime = parseTime(match[1]!);
    const endTime = parseTime(match[2]!);
    const body = lines
      .slice(at + 1, Math.max(at + 1, end))
      .join('\n')
      .trim();
    if (endTime > startTime && body !== '') cues.push({ start: startTime, end: endTime, text: body });
  });
  return cues;
}

function vttTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

/** WebVTT text of the cues. A blank line inside a cue would end it, so such lines are dropped. */
export function toWebVtt(cues: readonly SubtitleCue[]): string {
  const out = ['WEBVTT', ''];
  for (const cue of cues) {
    const body = cue.text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => line.replace(/-->/g, '--&gt;'))
      .join('\n');
    out.push(`${vttTime(cue.start)} --> ${vttTime(cue.end)}`, body, '');
  }
  return out.join('\n');
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  lrm: '\u200e',
  rlm: '\u200f',
};

/** Largest Unicode code point; a reference beyond it names no character. */
const MAX_CODE_POINT = 0x10ffff;

/** The plain text of a cue as a viewer reads it: markup such as <i> or {\an8} removed. A
 * character reference that names no character stays as it was written. Never throws. */
export function plainCueText(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/\{\\[^}]*\}/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name.startsWith('#')) {
        const hex = name[1] === 'x' || name[1] === 'X';
        const code = hex ? parseInt(name.slice(2), 16) : Number(name.slice(1));
        return code <= MAX_CODE_POINT ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .trim();
}

/** The subtitle text of the cues on screen: each one's plain text on its own line, empty ones left out. */
export function activeSubtitleText(cueTexts: readonly string[]): string {
  return cueTexts
    .map(plainCueText)
    .filter((line) => line !== '')
    .join('\n');
}
