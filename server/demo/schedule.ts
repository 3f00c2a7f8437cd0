/**
 * Deterministic programme schedule of the demo channels.
 *
 * Every channel's day (UTC) is cut into programmes from a seed made of the guide id and the day,
 * so the same instant always shows the same programme, whatever window is asked for and whichever
 * route asks (the XMLTV routes, the demo Xtream account's guide calls). No state, no clock: the
 * caller passes the window.
 */

import { seededRandom } from './seeded_random.ts';

export const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const MINUTE_MS = 60_000;

/** Where the programme icons are served; `guide_routes.ts` answers below this path. */
export const GUIDE_ICON_PATH_PREFIX = '/demo/guide/icons/';

export type DemoGenre = 'news' | 'sport' | 'movies' | 'kids' | 'music' | 'documentary' | 'entertainment';

export const DEMO_GENRES: readonly DemoGenre[] = [
  'news',
  'sport',
  'movies',
  'kids',
  'music',
  'documentary',
  'entertainment',
];

export interface DemoProgramme {
  readonly guideId: string;
  readonly title: string;
  readonly description: string;
  /** Category as the guide writes it (English, capitalised). */
  readonly category: string;
  /** Host-relative address of the programme image (`GUIDE_ICON_PATH_PREFIX` + genre + ".svg"). */
  readonly icon: string;
  readonly startMs: number;
  readonly endMs: number;
}

interface GenreBank {
  readonly category: string;
  /** Programme lengths in minutes to draw from. */
  readonly lengths: readonly number[];
  readonly titles: readonly string[];
  readonly blurbs: readonly string[];
}

const BANKS: Readonly<Record<DemoGenre, GenreBank>> = {
  news: {
    category: 'News',
    lengths: [15, 30, 30, 60],
    titles: [
      'World News',
      'Morning Briefing',
      'Business Today',
      'The Weather Hour',
      'Evening Headlines',
      'Press Review',
    ],
    blurbs: [
      'The latest headlines from home and abroad, with reports from our correspondents.',
      'Markets, companies and the economy: what moved today & why it matters.',
      'Forecasts for the days ahead, region by region.',
      'Interviews and analysis of the stories of the day.',
    ],
  },
  sport: {
    category: 'Sports',
    lengths: [30, 60, 90, 120],
    titles: [
      'Match of the Week',
      'Sports Desk',
      'Motor Racing Live',
      'Tennis: Semi-Final',
      'Goals & Highlights',
      'Cycling Stage Report',
    ],
    blurbs: [
      'Live coverage with commentary and analysis from the studio.',
      'Every goal, every save and the talking points of the round.',
      'Results, interviews and the week ahead in sport.',
    ],
  },
  movies: {
    category: 'Movie',
    lengths: [90, 105, 120, 135],
    titles: [
      'The Long Night',
      'Harbour Lights',
      'A Summer in Lisbon',
      'Iron Valley',
      'The Last Train',
      'Northern Stars',
    ],
    blurbs: [
      'A drama about two strangers whose paths cross on a stormy evening.',
      'An adventure across mountains and deserts in search of a lost map.',
      'A comedy of errors at a family wedding that goes wrong in every way.',
      'A thriller set in a city where nobody is who they say they are.',
    ],
  },
  kids: {
    category: 'Kids',
    lengths: [15, 15, 30, 30],
    titles: [
      'Little Explorers',
      'Robot Friends',
      'The Puzzle Club',
      'Jungle Tales',
      'Draw with Me',
      'Space Pups',
    ],
    blurbs: [
      'Fun and games for the youngest viewers.',
      'A new adventure with friends who solve problems together.',
      'Songs, stories and something to make at home.',
    ],
  },
  music: {
    category: 'Music',
    lengths: [30, 60, 60, 120],
    titles: [
      'Top 20 Countdown',
      'Live at the Arena',
      'Unplugged Sessions',
      'Classic Hits',
      'Jazz Nights',
      'New Releases',
    ],
    blurbs: [
      'The most played songs of the week, counted down.',
      'A full concert recorded live in front of a sold-out crowd.',
      'Acoustic sets and conversations with the artists.',
    ],
  },
  documentary: {
    category: 'Documentary',
    lengths: [45, 60, 60, 90],
    titles: [
      'Planet of Oceans',
      'Ancient Cities',
      'Inside the Machine',
      'Wild Islands',
      'The Inventors',
      'Rivers of Ice',
    ],
    blurbs: [
      'A journey to the places few people have ever seen.',
      'How the world around us was built, told by the people who know it best.',
      'Nature at its most surprising, filmed over two years.',
    ],
  },
  entertainment: {
    category: 'Entertainment',
    lengths: [30, 45, 60, 60],
    titles: [
      'Quiz Night',
      'The Kitchen Show',
      'Home Makeover',
      'Late Night Talk',
      'Stand-Up Tonight',
      'Family Fortunes',
    ],
    blurbs: [
      'Contestants answer questions for the big prize.',
      'Guests, music and conversation to end the day.',
      'Recipes for every day, cooked live in the studio.',
    ],
  },
};

/** FNV-1a, 32 bits: a stable seed from text. */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const GENRE_WORDS: readonly (readonly [RegExp, DemoGenre])[] = [
  [/news|info|24/i, 'news'],
  [/sport|football|racing|arena/i, 'sport'],
  [/movie|cinema|film/i, 'movies'],
  [/kid|junior|cartoon/i, 'kids'],
  [/music|hits|radio|jazz/i, 'music'],
  [/doc|nature|planet|history|science/i, 'documentary'],
];

/** The genre of a demo channel: from a word in its guide id, else drawn from the id's hash. */
export function genreOf(guideId: string): DemoGenre {
  for (const [pattern, genre] of GENRE_WORDS) if (pattern.test(guideId)) return genre;
  return DEMO_GENRES[hash32(guideId) % DEMO_GENRES.length] ?? 'entertainment';
}

function pick<T>(items: readonly T[], next: () => number): T {
  const item = items[Math.floor(next() * items.length)];
  if (item === undefined) throw new Error('empty bank');
  return item;
}

/** One channel's programmes of one UTC day; they fill the day without gaps. */
function daySchedule(guideId: string, genre: DemoGenre, dayStartMs: number): DemoProgramme[] {
  const bank = BANKS[genre];
  const next = seededRandom(hash32(`${guideId}|${dayStartMs / DAY_MS}`));
  const dayEndMs = dayStartMs + DAY_MS;
  const programmes: DemoProgramme[] = [];
  let episode = 1 + Math.floor(next() * 40);
  for (let start = dayStartMs; start < dayEndMs;) {
    const end = Math.min(dayEndMs, start + pick(bank.lengths, next) * MINUTE_MS);
    const title = pick(bank.titles, next);
    programmes.push({
      guideId,
      title,
      description: `${pick(bank.blurbs, next)} (Episode ${episode++})`,
      category: bank.category,
      icon: `${GUIDE_ICON_PATH_PREFIX}${genre}.svg`,
      startMs: start,
      endMs: end,
    });
    start = end;
  }
  return programmes;
}

/**
 * The programmes of one channel that overlap [fromMs, toMs), earliest first. The same id and
 * instant always give the same programme. `genre` overrides the one read from the id.
 */
export function programmesFor(
  guideId: string,
  fromMs: number,
  toMs: number,
  genre = genreOf(guideId),
): DemoProgramme[] {
  const result: DemoProgramme[] = [];
  if (!(toMs > fromMs)) return result;
  for (let day = Math.floor(fromMs / DAY_MS) * DAY_MS; day < toMs; day += DAY_MS) {
    for (const programme of daySchedule(guideId, genre, day)) {
      if (programme.endMs > fromMs && programme.startMs < toMs) result.push(programme);
    }
  }
  return result;
}

/** The demo guide's window around `nowMs`: 24 h before to 48 h after. */
export function demoGuideWindow(nowMs: number): { fromMs: number; toMs: number } {
  return { fromMs: nowMs - 24 * HOUR_MS, toMs: nowMs + 48 * HOUR_MS };
}
