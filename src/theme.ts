/**
 * The dark theme: every colour, corner radius and duration of the interface, by name.
 *
 * Two ways to use a token:
 * - In a component's inline style, `KivoTheme.dark` itself (`colors.primary`, `radii.button`,
 *   `durations.button`); `withOpacity` turns a colour into a translucent one.
 * - In a CSS file, the custom properties that `themeCss` writes for every token (`--kivo-primary`,
 *   `--kivo-radius-button`, `--kivo-duration-button`, …). The build serves them as the module
 *   `virtual:kivo-theme.css` (vite.config.ts), so the CSS files and this table never drift apart.
 *
 * Names: a colour `fooBar` becomes `--kivo-foo-bar`; a translucent colour likewise; a tile's pair
 * `--kivo-tile-<tile>-c1` / `-c2`; a radius `--kivo-radius-foo-bar` (px); a duration
 * `--kivo-duration-foo-bar` (ms); the accent gradient `--kivo-gradient`; the font `--kivo-font`.
 */

/** `#RRGGBB` at an opacity, as an rgba() text. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/** The opaque colour `t` of the way from `from` to `to` (both `#RRGGBB`), as `#RRGGBB`. */
export function mixColours(from: string, to: string, t: number): string {
  const a = Number.parseInt(from.slice(1), 16);
  const b = Number.parseInt(to.slice(1), 16);
  const channel = (shift: number): string => {
    const x = (a >> shift) & 255;
    const y = (b >> shift) & 255;
    return Math.round(x + (y - x) * t)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(16)}${channel(8)}${channel(0)}`.toUpperCase();
}

const colors = {
  /** Focus and selection, active controls, progress bars, focused input border, text buttons. */
  primary: '#FF4500',
  secondary: '#FF8C00',
  /** The accent gradient runs from this (top left) … */
  gradientStart: '#FFB300',
  /** … to this (bottom right). */
  gradientEnd: '#FF1A00',
  /** Error texts and the error border of inputs. */
  error: '#FF1744',
  /** Screen background and app bar. */
  pageBackground: '#0D0D0D',
  /** Cards, sheets, bottom navigation. */
  surface: '#181818',
  schemeBackground: '#121212',
  /** Input fill, enabled input border, chips, dividers, transient messages, switch track off. */
  raisedSurface: '#242424',
  text: '#FFFFFF',
  /** Labels, body text of lower rank. */
  secondaryText: '#B8B8B8',
  /** Hints, small captions, switch thumb off. */
  tertiaryText: '#666666',
  onAccent: '#FFFFFF',

  /** An account or device that is active ("Active", "Activating device..."). */
  success: '#00E676',
  /** The flat fill of a disabled main button. */
  disabledFill: '#3A3A3A',
  /** Icons and labels of the launcher's action buttons at rest. */
  idleControl: '#9E9E9E',
  /** The thin border of the launcher's action bar. */
  panelBorder: '#2A2A2A',
  /** The launcher's background gradient runs from this (top) to the page background. */
  launcherTop: '#141414',
  /** The pairing screen's logo half. */
  heroBackground: '#111111',
  /** Behind the picture of the player, and the base of shadows and scrims. */
  black: '#000000',
  /** The settings' notice box ("a media player only"). */
  notice: '#FFB300',
  /** Weather icons: sun, rain and snow, thunderstorm (clouds use `idleControl`). */
  weatherSun: '#FFC107',
  weatherWet: '#4FC3F7',
  weatherStorm: '#B388FF',
  /** The star and the rating of posters and detail chips (amber). */
  rating: '#FFC107',
} as const;

/** The gradient pairs of the launcher's section tiles: `c1` top left, `c2` bottom right. */
const tiles = {
  live: { c1: '#FF6D00', c2: '#FF1744' },
  movies: { c1: '#2979FF', c2: '#00B0FF' },
  series: { c1: '#AA00FF', c2: '#E040FB' },
  settings: { c1: '#00897B', c2: '#00E5FF' },
} as const;

/** Translucent colours that CSS files need by name (inline styles use `withOpacity`). */
const translucent = {
  /** Background of a focused accent control (action, text and icon buttons, menu entries). */
  focusTint: withOpacity(colors.primary, 0.15),
  gradientButtonRing: withOpacity(colors.text, 0.75),
  gradientButtonGlow: withOpacity(colors.primary, 0.55),
  tvButtonRing: withOpacity(colors.text, 0.7),
  tvButtonGlow: withOpacity(colors.primary, 0.5),
  tvButtonShadow: withOpacity(colors.primary, 0.2),
  /** The focus ring of a selected (accent-filled) tab. */
  selectedFocusRing: withOpacity(colors.text, 0.8),
  switchTrackOn: withOpacity(colors.primary, 0.4),
  chipSelected: withOpacity(colors.primary, 0.25),
  /** The halo around a focused input, beside its accent border. */
  inputFocusHalo: withOpacity(colors.primary, 0.25),
  /** Error banner fill and border. */
  errorTint: withOpacity(colors.error, 0.15),
  errorBorder: withOpacity(colors.error, 0.3),
  /** The dimmed screen behind a sheet or popup. */
  overlayScrim: withOpacity(colors.black, 0.55),
  popupShadow: withOpacity(colors.black, 0.6),
  messageShadow: withOpacity(colors.black, 0.5),
  /** Posters: the gradient rising under the title, the glow of a focused one, the shadow at rest. */
  posterScrim: withOpacity(colors.black, 0.85),
  posterGlow: withOpacity(colors.primary, 0.45),
  posterShadow: withOpacity(colors.black, 0.45),
  /** The small disc behind a poster's heart, and its thin light border. */
  heartDisc: withOpacity(colors.black, 0.45),
  heartRing: withOpacity(colors.text, 0.3),
  /** Where a detail sheet's backdrop fades into the sheet colour. */
  sheetFadeTop: withOpacity(colors.surface, 0),
  /** The series page's header bar over its cover, and the cover's shade under the title. */
  headerBar: withOpacity(colors.pageBackground, 0.92),
  coverShade: withOpacity(colors.black, 0.55),
  /** The player's pills and notices over the picture. */
  playerPill: withOpacity(colors.black, 0.75),
  playerPillBorder: withOpacity(colors.text, 0.08),
  playerRingTrack: withOpacity(colors.text, 0.15),
  /** The overlay's dark gradients at the top and bottom of the picture. */
  playerScrim: withOpacity(colors.black, 0.75),
  /** Round centre buttons and bubbles over the picture. */
  playerControlFill: withOpacity(colors.black, 0.45),
  /** A focused control of the overlay. */
  playerFocusFill: withOpacity(colors.primary, 0.3),
  /** The unplayed part of the seek bar and the volume slider. */
  playerRail: withOpacity(colors.text, 0.3),
  /** The seek ripple's glow. */
  playerRipple: withOpacity(colors.primary, 0.35),
  /** The track panel and the information panel: near black. */
  playerPanel: withOpacity(colors.pageBackground, 0.96),
  playerPanelBorder: withOpacity(colors.text, 0.12),
  /** Dim texts of the overlay (the fit icon at Fit, captions). */
  playerDimText: withOpacity(colors.text, 0.7),
  /** Focus highlight of the settings' rows. */
  rowFocusTint: withOpacity(colors.primary, 0.12),
  noticeTint: withOpacity(colors.notice, 0.1),
  noticeBorder: withOpacity(colors.notice, 0.35),
  /** The launcher's floating action bar and account badge. */
  actionBarBackground: withOpacity(colors.surface, 0.95),
  badgeBackground: withOpacity(colors.surface, 0.9),
  /** A placeholder block pulses between these: 0.3 and 0.7 of the way from surface to raised. */
  skeletonFrom: mixColours(colors.surface, colors.raisedSurface, 0.3),
  skeletonTo: mixColours(colors.surface, colors.raisedSurface, 0.7),
  /** Sidebar entries: the focus tint, and the tint under a pointer. */
  sidebarFocusTint: withOpacity(colors.primary, 0.2),
  sidebarHoverTint: withOpacity(colors.primary, 0.1),
  /** The count of a selected (accent-filled) sidebar entry. */
  selectedCount: withOpacity(colors.text, 0.8),
  /** A selected channel row, a highlighted catch-up slot, a guide block on air. */
  selectedTint: withOpacity(colors.primary, 0.12),
  /** The programme title of a selected channel row. */
  selectedProgramme: withOpacity(colors.primary, 0.7),
  /** The progress bar of a channel row that is not selected, and the border of a highlighted slot. */
  accentMuted: withOpacity(colors.primary, 0.35),
  accentBorder: withOpacity(colors.primary, 0.4),
  /** The veil over the preview picture. */
  previewVeil: withOpacity(colors.black, 0.15),
  /** The guide grid's now line inside the rows, and a block on air. */
  guideNowLine: withOpacity(colors.primary, 0.4),
  guideLiveBlock: withOpacity(colors.primary, 0.22),
  /** The big channel number typed on the remote, over the picture or the list. */
  numberOverlay: withOpacity(colors.black, 0.7),
} as const;

/** Corner radii (px). */
const radii = {
  input: 12,
  button: 12,
  message: 12,
  chip: 20,
  /** Top corners of a bottom sheet. */
  sheet: 16,
  /** Popup menus and their entries' focus cue. */
  popup: 12,
  menuEntry: 10,
  /** Cards of grouped rows (the pairing screen's device card). */
  card: 16,
  tab: 10,
  copyButton: 10,
  linkButton: 8,
  /** Round icon buttons of app bars (40 across). */
  iconButton: 20,
  /** The small "LIVE" badge. */
  badge: 6,
  tileNormal: 20,
  tileWide: 32,
  actionBarNormal: 16,
  actionBarWide: 20,
  actionButtonNormal: 8,
  actionButtonWide: 12,
  /** Placeholder blocks: channel logo, text line, poster. */
  skeletonThumb: 6,
  skeletonLine: 4,
  poster: 12,
  /** A drag handle of a sheet. */
  handle: 2,
  /** The player's reconnection pill. */
  playerPill: 28,
  /** The seek-bar thumbnail and the player's side bubbles and panels. */
  playerThumbnail: 8,
  playerBubble: 14,
  playerPanelRow: 10,
  /** Top corners of the movie and series detail sheets. */
  detailSheet: 20,
  /** The series page's season pills, and an episode's number square. */
  seasonPill: 18,
  episodeBadge: 10,
  /** The poster of a detail sheet. */
  sheetPoster: 10,
} as const;

/** Durations (ms). */
const durations = {
  /** Theme changes. */
  theme: 200,
  /** Look changes of buttons (action, gradient, TV, text, icon buttons, inputs). */
  button: 160,
  /** Look changes of the launcher tiles and sidebar entries. */
  tile: 180,
  poster: 120,
  /** The add-playlist tab switch, and the cross-fade of its two forms. */
  tabSwitch: 180,
  formCrossFade: 220,
  /** A bottom sheet sliding in. */
  sheet: 200,
  /** A transient message: fade-in and time shown. */
  messageFade: 160,
  message: 3000,
  /** A replaced screen's cross-fade. */
  screenFade: 400,
  /** One turn of a circular progress indicator. */
  spinner: 800,
  /** One pulse of a placeholder block, and of the pairing screen's waiting cue. */
  pulse: 1200,
  /** Scrolling a focused entry to the middle of its list. */
  scrollToMiddle: 250,
  /** The splash animation (1400 ms in all): fade, scale and the late elements. */
  splashFade: 840,
  splashScale: 980,
  splashLateDelay: 420,
  splashLate: 980,
  /** One turn of the player's buffering ring. */
  playerSpinner: 900,
  /** The player's overlay fading in and out. */
  playerOverlayFade: 220,
  /** A seek ripple's glow (it shows 700 ms). */
  playerRipple: 700,
  /** The track panel sliding in. */
  playerPanelSlide: 180,
  /** The PIN dots: one shake after a wrong PIN, and a dot filling. */
  pinShake: 400,
  pinDot: 150,
} as const;

export const KivoTheme = {
  dark: {
    colors,
    tiles,
    translucent,
    radii,
    durations,
    /** Top-left to bottom-right. */
    accentGradient: `linear-gradient(135deg, ${colors.gradientStart} 0%, ${colors.gradientEnd} 100%)`,
    /** Bundled from @fontsource/readex-pro (no network), which registers it as "Readex Pro". */
    fontFamily: 'ReadexPro',
    fontStack: "'ReadexPro', 'Readex Pro', system-ui, sans-serif",
    focusedInputBorderPx: 1.5,
    enabledInputBorderPx: 1,
  },
} as const;

export type KivoThemeTokens = typeof KivoTheme.dark;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The theme as CSS custom properties on `:root` (see the naming rule at the top). */
export function themeCss(theme: KivoThemeTokens = KivoTheme.dark): string {
  const lines: string[] = [];
  const add = (name: string, value: string): void => void lines.push(`  --kivo-${name}: ${value};`);
  for (const [name, value] of Object.entries(theme.colors)) add(kebab(name), value);
  for (const [name, value] of Object.entries(theme.translucent)) add(kebab(name), value);
  for (const [name, pair] of Object.entries(theme.tiles)) {
    add(`tile-${kebab(name)}-c1`, pair.c1);
    add(`tile-${kebab(name)}-c2`, pair.c2);
  }
  for (const [name, value] of Object.entries(theme.radii)) add(`radius-${kebab(name)}`, `${value}px`);
  for (const [name, value] of Object.entries(theme.durations)) add(`duration-${kebab(name)}`, `${value}ms`);
  add('gradient', theme.accentGradient);
  add('font', theme.fontStack);
  return `/* Generated from KivoTheme (src/theme.ts). */\n:root {\n${lines.join('\n')}\n}\n`;
}
