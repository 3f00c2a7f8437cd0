/**
 * The zapping keys: Channel Up / Down step (key-downs only), digits type a number (0 first: back
 * to the channel before), OK opens a number being typed. The player and the Live TV section both
 * ask this before their own key handling.
 */
import { digitOf, isOkPress, type RemoteKeyEvent } from '../../../widgets/focus/remote_keys.ts';

/** What a remote key does for zapping; undefined: nothing (the key is someone else's). */
export type ZapAction =
  | { readonly kind: 'step'; readonly step: 1 | -1 }
  | { readonly kind: 'digit'; readonly digit: number }
  | { readonly kind: 'recall' }
  | { readonly kind: 'commit' };

/** Channel Up / Down step (key-downs only), digits type (0 first: back to the channel before),
 * OK opens a number being typed. */
export function zapKeyAction(event: RemoteKeyEvent, typing: boolean): ZapAction | undefined {
  if (event.repeat) return undefined;
  if (event.key === 'channelUp') return { kind: 'step', step: 1 };
  if (event.key === 'channelDown') return { kind: 'step', step: -1 };
  const digit = digitOf(event.key);
  if (digit !== undefined) return digit === 0 && !typing ? { kind: 'recall' } : { kind: 'digit', digit };
  if (typing && isOkPress(event)) return { kind: 'commit' };
  return undefined;
}
