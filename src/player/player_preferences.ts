/**
 * The player preferences of the settings map, as the parts that obey them read them:
 *
 * | setting            | default | off / value means                                            |
 * |--------------------|---------|--------------------------------------------------------------|
 * | `rememberPosition` | on      | no resume position is saved at close or sought to at open,   |
 * |                    |         | and the catalogue offers no "continue watching"              |
 * | `autoplay`         | on      | the up-next offer between episodes waits instead of counting |
 * |                    |         | down to the next one                                         |
 * | `epgEnabled`       | on      | no programme guide is downloaded: none at a catalogue load,  |
 * |                    |         | no listings per channel in Live TV or the guide grid         |
 * | `bufferSize`       | "auto"  | the engine's read-ahead: 1, 5 or 10 seconds of stream and a  |
 * |                    |         | demuxer sized for them; "auto" keeps the tuned defaults      |
 */
import type { EngineProperty } from './player_properties.ts';

/** Reads one setting (StorageService); a reader without it has every default. */
export interface SettingsReader {
  getSetting?(key: string): unknown;
}

export const REMEMBER_POSITION_KEY = 'rememberPosition';
export const AUTOPLAY_KEY = 'autoplay';
export const EPG_ENABLED_KEY = 'epgEnabled';
export const BUFFER_SIZE_KEY = 'bufferSize';

/** The buffer choices, in the order the picker lists them. */
export const BUFFER_SIZE_KEYS = ['auto', 'small', 'medium', 'large'] as const;
export type BufferSizeKey = (typeof BUFFER_SIZE_KEYS)[number];

/** Seconds of stream read ahead for each fixed choice. */
export const BUFFER_SECONDS: Readonly<Record<Exclude<BufferSizeKey, 'auto'>, number>> = {
  small: 1,
  medium: 5,
  large: 10,
};
/** Demuxer bytes per second of read-ahead: 32 Mbit/s, above the bit rate of a 4K stream. */
export const BUFFER_BYTES_PER_SECOND = 4 * 1024 * 1024;

/** A switch of the settings map: on unless it is stored as `false` (absent counts as on). */
export function isPreferenceOn(settings: SettingsReader | undefined, key: string): boolean {
  return settings?.getSetting?.(key) !== false;
}

/** The stored buffer choice; undefined when the stored value is none of the four keys. */
export function bufferSizeKeyOf(value: unknown): BufferSizeKey | undefined {
  return (BUFFER_SIZE_KEYS as readonly unknown[]).includes(value) ? (value as BufferSizeKey) : undefined;
}

/** Engine properties of a buffer choice, set after the stream kind's own (nothing for "auto" or
 * an unknown value). */
export function bufferProperties(settings: SettingsReader | undefined): readonly EngineProperty[] {
  const key = bufferSizeKeyOf(settings?.getSetting?.(BUFFER_SIZE_KEY));
  if (key === undefined || key === 'auto') return [];
  const seconds = BUFFER_SECONDS[key];
  return [
    ['cache-secs', String(seconds)],
    ['demuxer-max-bytes', String(seconds * BUFFER_BYTES_PER_SECOND)],
  ];
}
