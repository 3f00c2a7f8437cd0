/**
 * What the settings screen decides without drawing: the buffer and language labels, the version
 * and dashboard texts, the masked TMDB key, and the source actions (activate, rename, delete)
 * with the catalogue loads that follow them.
 */
import { pickText } from '../../l10n.ts';
import type { Playlist } from '../../models/playlist.ts';
import { BUFFER_SIZE_KEYS, bufferSizeKeyOf, type BufferSizeKey } from '../../player/player_preferences.ts';
import { MAX_AGE_CHOICES_HOURS } from '../../services/refresh_ages.ts';
import { SETTINGS_TEXTS as T } from './settings.l10n.ts';

export interface BufferOption {
  readonly key: BufferSizeKey;
  readonly label: string;
  readonly subtitle: string | undefined;
}

const BUFFER_LABELS = {
  auto: T.bufferAuto,
  small: T.bufferSmall,
  medium: T.bufferMedium,
  large: T.bufferLarge,
} as const;

/** The picker's rows, in order. */
export function bufferOptions(languageCode: string): BufferOption[] {
  return BUFFER_SIZE_KEYS.map((key) => ({
    key,
    label: pickText(languageCode, BUFFER_LABELS[key]),
    subtitle: key === 'auto' ? pickText(languageCode, T.bufferAutoSub) : undefined,
  }));
}

/** The row's subtitle: the current option's label, that of "auto" for an unknown stored value. */
export function bufferSubtitle(languageCode: string, stored: unknown): string {
  return pickText(languageCode, BUFFER_LABELS[bufferSizeKeyOf(stored) ?? 'auto']);
}

const HOURS_PER_DAY = 24;

/** An age choice as the settings show it: "1 hour", "12 hours", "2 days". */
export function maxAgeLabel(languageCode: string, hours: number): string {
  if (hours === 1) return pickText(languageCode, T.hourOne);
  if (hours > HOURS_PER_DAY && hours % HOURS_PER_DAY === 0)
    return pickText(languageCode, T.days).replace('{n}', String(hours / HOURS_PER_DAY));
  return pickText(languageCode, T.hours).replace('{n}', String(hours));
}

/** The age picker's rows, in order; keys are the hours as text. */
export function maxAgeOptions(languageCode: string): { key: string; label: string }[] {
  return MAX_AGE_CHOICES_HOURS.map((hours) => ({
    key: String(hours),
    label: maxAgeLabel(languageCode, hours),
  }));
}

export const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  es: 'Español',
  fr: 'Français',
};

/** A language's own name; "English" for any other code. */
export function languageName(code: string): string {
  return LANGUAGE_NAMES[code] ?? 'English';
}

/** "1.4.2 (37)"; the version alone when the build stamped no number. */
export function versionText(version: string, buildNumber: string): string {
  return buildNumber === '' ? version : `${version} (${buildNumber})`;
}

/** The dashboard's address as the user reads it: no scheme, no trailing slash. */
export function dashboardAddress(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/** A secret as a row shows it: dots, then its last four characters (all dots when short). */
export function maskedSecret(secret: string): string {
  return secret.length > 8 ? `••••••••${secret.slice(-4)}` : '••••••••';
}

// ---------------------------------------------------------------------------------------------
// Sources

export interface SourcePlaylists {
  readonly activePlaylist: Playlist | undefined | null;
  setActivePlaylist(playlist: Playlist): Promise<void>;
  deletePlaylist(id: string): Promise<void>;
  renamePlaylist(playlist: Playlist, name: string): Promise<void>;
}

export interface SourceCatalogue {
  loadFromPlaylist(playlist: Playlist): Promise<void>;
  clear(): void;
}

/** OK on a source: it becomes the active one and is loaded (nothing happens for the active one).
 * `shown` says whether the list is still shown after the wait. */
export async function activateSource(
  playlists: SourcePlaylists,
  channels: SourceCatalogue,
  playlist: Playlist,
  shown: () => boolean,
): Promise<void> {
  if (playlists.activePlaylist?.id === playlist.id) return;
  await playlists.setActivePlaylist(playlist);
  if (shown()) await channels.loadFromPlaylist(playlist);
}

/** Deletes a source, then reloads the active source (a new one when the deleted one was active),
 * or empties the catalogue when none is left. `deleted` runs between the two, while the list is
 * shown: the reload can take long, and the row that was removed may have held the focus. */
export async function deleteSource(
  playlists: SourcePlaylists,
  channels: SourceCatalogue,
  playlist: Playlist,
  shown: () => boolean,
  deleted?: () => void,
): Promise<void> {
  await playlists.deletePlaylist(playlist.id);
  if (!shown()) return;
  deleted?.();
  const active = playlists.activePlaylist;
  if (active) await channels.loadFromPlaylist(active);
  else channels.clear();
}

/** Renames a source; a name of nothing but spaces changes nothing. Returns whether it changed. */
export async function renameSource(
  playlists: SourcePlaylists,
  playlist: Playlist,
  name: string,
): Promise<boolean> {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === playlist.name) return false;
  await playlists.renamePlaylist(playlist, trimmed);
  return true;
}
