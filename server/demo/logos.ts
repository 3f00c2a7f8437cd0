/**
 * Channel logos and posters of the demo catalogue, drawn as SVG on request:
 *   /demo/logos/<channel slug>.svg   a 16:9 badge with the channel's initials
 *   /demo/logos/poster-<id>.svg      a 2:3 poster with the title of a movie or series
 */
import type { Route } from '../route.ts';
import { CHANNELS, MOVIES, SERIES } from './catalog.ts';

/**
 * `colourOf` picks by hash modulo the length, so adding, removing or reordering entries recolours
 * existing logos and posters.
 */
const PALETTE = [
  '#FF4500',
  '#1E88E5',
  '#43A047',
  '#8E24AA',
  '#F4511E',
  '#00897B',
  '#3949AB',
  '#C0CA33',
  '#6D4C41',
];

function colourOf(text: string): string {
  // A rolling hash, so a name gets the same colour on each request. `>>> 0` keeps it an unsigned
  // 32-bit number, so the index can't be negative. "A" gives 65, and 65 % 9 = 2 picks the third
  // colour.
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return PALETTE[h % PALETTE.length]!;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function initials(name: string): string {
  // Words that don't start with a letter or digit are dropped before the first three are taken.
  // Numbers stay whole: "Kivo News 24" gives "KN24".
  const words = name.split(/\s+/).filter((w) => /^[\p{L}\p{N}]/u.test(w));
  return words
    .slice(0, 3)
    .map((w) => (/^\d+$/.test(w) ? w : w[0]!.toUpperCase()))
    .join('');
}

export function channelLogoSvg(name: string): string {
  const colour = colourOf(name);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">` +
    `<rect width="320" height="180" rx="24" fill="${colour}"/>` +
    `<text x="160" y="112" font-family="sans-serif" font-size="72" font-weight="700" fill="#fff" ` +
    `text-anchor="middle">${escapeXml(initials(name))}</text></svg>`
  );
}

export function posterSvg(title: string, year: string): string {
  const colour = colourOf(title);
  const words = title.split(/\s+/);
  const lines: string[] = [];
  // Greedy wrapping at 14 characters, the joining space included. "Harbour Lights:" would be 15,
  // so "Harbour Lights: The Film" becomes "Harbour", "Lights: The" and "Film". A longer single
  // word keeps a line of its own, uncut.
  for (const word of words) {
    const last = lines[lines.length - 1];
    if (last !== undefined && (last + ' ' + word).length <= 14) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  // `dy` is relative to the line before, so four lines sit at 190, 230, 270 and 310, above the
  // year at 410. Further lines are dropped.
  const text = lines
    .slice(0, 4)
    .map((line, i) => `<tspan x="150" dy="${i === 0 ? 0 : 40}">${escapeXml(line)}</tspan>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="450" viewBox="0 0 300 450">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colour}"/>` +
    `<stop offset="1" stop-color="#111"/></linearGradient></defs>` +
    `<rect width="300" height="450" fill="url(#g)"/>` +
    `<text x="150" y="190" font-family="sans-serif" font-size="34" font-weight="700" fill="#fff" ` +
    `text-anchor="middle">${text}</text>` +
    `<text x="150" y="410" font-family="sans-serif" font-size="24" fill="#ddd" text-anchor="middle">${escapeXml(year)}</text>` +
    `</svg>`
  );
}

function svgFor(file: string): string | undefined {
  const poster = /^poster-(\d+)\.svg$/.exec(file);
  if (poster) {
    const id = Number(poster[1]);
    // Movies and series share one poster number space, with movies looked up first, so their ids
    // must not overlap.
    const movie = MOVIES.find((m) => m.streamId === id);
    if (movie) return posterSvg(movie.name, String(movie.year));
    const series = SERIES.find((s) => s.seriesId === id);
    if (series) return posterSvg(series.name, series.releaseDate.slice(0, 4));
    return undefined;
  }
  const channel = CHANNELS.find((c) => `${c.slug}.svg` === file);
  return channel ? channelLogoSvg(channel.name) : undefined;
}

export const logoRoute: Route = ({ url, res }) => {
  const prefix = '/demo/logos/';
  if (!url.pathname.startsWith(prefix)) return false;
  const svg = svgFor(url.pathname.slice(prefix.length));
  // An unknown name is declined before anything is written, leaving the response untouched for
  // whichever route comes next.
  if (svg === undefined) return false;
  res.writeHead(200, {
    'content-type': 'image/svg+xml; charset=utf-8',
    'cache-control': 'public, max-age=86400',
    'access-control-allow-origin': '*',
  });
  res.end(svg);
  return true;
};
