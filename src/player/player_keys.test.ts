/*
 * Checks the key table by passing a key, the repeat flag and a player state to `playerKeyAction`
 * and comparing the action it returns. The states all build on one base by spreading it and
 * overriding flags, so a change to the base reaches the rest. The first table covers fresh
 * presses, the second held keys, which the function settles before it looks the key up. Only the
 * choice of action is tested, not its effect on a player.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteKey } from '../widgets/focus/remote_keys.ts';
import { playerKeyAction, type PlayerKeyAction, type PlayerKeyState } from './player_keys.ts';

/** Overlay hidden, a movie playing. */
const HIDDEN: PlayerKeyState = {
  overlayShown: false,
  overlayInteractive: false,
  overlayFocused: false,
  panelFocused: false,
  seekable: true,
  playing: true,
};
/**
 * `seekable` and `playing` carry over from `HIDDEN`. Arrows pass in this state, yet Rewind still
 * seeks, because its row is not marked as an arrow.
 */
const SHOWN: PlayerKeyState = {
  ...HIDDEN,
  overlayShown: true,
  overlayInteractive: true,
  overlayFocused: true,
};
/**
 * Visible but not operable: arrows skip the focus branch and reach seeking or volume, while
 * unlisted keys still pass because `overlayShown` stays true.
 */
const LOCKED_SHOWN: PlayerKeyState = { ...SHOWN, overlayInteractive: false, overlayFocused: false };
const LIVE_HIDDEN: PlayerKeyState = { ...HIDDEN, seekable: false };
const PAUSED_HIDDEN: PlayerKeyState = { ...HIDDEN, playing: false };
/**
 * `overlayFocused` stays false here. The function tests the panel before the overlay's arrows; in
 * the other order, Down would return `focusOverlay` instead of `pass`.
 */
const PANEL: PlayerKeyState = { ...HIDDEN, overlayShown: true, overlayInteractive: true, panelFocused: true };

describe('player key table', () => {
  it.each<[string, RemoteKey | undefined, PlayerKeyState, PlayerKeyAction]>([
    ['back closes', 'back', SHOWN, 'close'],
    ['back closes while locked', 'back', LOCKED_SHOWN, 'close'],
    ['Play while paused plays', 'play', PAUSED_HIDDEN, 'togglePlay'],
    ['Play while playing shows the hidden overlay', 'play', HIDDEN, 'toggleControls'],
    ['Play while playing with the overlay up is still handled', 'play', SHOWN, 'handled'],
    ['Pause while playing pauses', 'pause', SHOWN, 'togglePlay'],
    ['Pause while paused shows the hidden overlay', 'pause', PAUSED_HIDDEN, 'toggleControls'],
    ['Stop', 'stop', HIDDEN, 'stop'],
    ['OK with the overlay hidden shows it', 'enter', HIDDEN, 'toggleControls'],
    ['OK that no control took, overlay shown: play/pause', 'select', SHOWN, 'togglePlay'],
    ['Play-Pause with the overlay shown', 'playPause', SHOWN, 'togglePlay'],
    ['Left on a movie seeks back', 'left', HIDDEN, 'seekBack'],
    ['Right on a movie seeks forward', 'right', HIDDEN, 'seekForward'],
    ['Left on a live channel toggles the overlay', 'left', LIVE_HIDDEN, 'toggleControls'],
    ['Fast Forward on a live channel toggles the overlay', 'fastForward', LIVE_HIDDEN, 'toggleControls'],
    ['Rewind with the overlay shown still seeks', 'rewind', SHOWN, 'seekBack'],
    ['L1 seeks back', 'gamepadL1', SHOWN, 'seekBack'],
    ['Skip Forward', 'skipForward', HIDDEN, 'seekForward'],
    ['Up with the overlay hidden raises the volume', 'up', HIDDEN, 'volumeUp'],
    ['Volume Down with the overlay shown', 'volumeDown', SHOWN, 'volumeDown'],
    ['Mute with the overlay shown', 'mute', SHOWN, 'mute'],
    ['an arrow with the overlay shown moves the focus', 'left', SHOWN, 'pass'],
    ['Up with the overlay shown moves the focus', 'up', SHOWN, 'pass'],
    [
      'an arrow with the overlay shown and nothing focused gives it the focus',
      'down',
      { ...SHOWN, overlayFocused: false },
      'focusOverlay',
    ],
    ['an arrow while locked keeps its meaning', 'right', LOCKED_SHOWN, 'seekForward'],
    ['Up while locked keeps its meaning', 'up', LOCKED_SHOWN, 'volumeUp'],
    ['an unlisted key with the overlay hidden shows it', 'gamepadB', HIDDEN, 'toggleControls'],
    ['an unmapped key with the overlay hidden shows it', undefined, HIDDEN, 'toggleControls'],
    ['an unlisted key with the overlay shown passes', 'menu', SHOWN, 'pass'],
    ['an unlisted key with the overlay shown passes under the lock too', undefined, LOCKED_SHOWN, 'pass'],
    ["an arrow in the track panel is the panel's", 'down', PANEL, 'pass'],
    ["OK in the track panel is the panel's", 'enter', PANEL, 'pass'],
    ['Mute works over the track panel', 'mute', PANEL, 'mute'],
    ['back over the track panel closes the player when the panel let it pass', 'back', PANEL, 'close'],
  ])('%s', (_case, key, state, expected) => {
    // Play while playing falls back to the result for any other key. With the overlay shown that
    // is `pass`, which is turned into `handled` so the key goes no further.
    expect(playerKeyAction(key, false, state)).toBe(expected);
  });

  it.each<[string, RemoteKey, PlayerKeyState, PlayerKeyAction]>([
    ['a held arrow keeps moving the focus in the overlay', 'down', SHOWN, 'pass'],
    ['a held arrow does not seek with the overlay hidden', 'left', HIDDEN, 'handled'],
    ['a held OK does not toggle', 'enter', HIDDEN, 'handled'],
  ])('repeats: %s', (_case, key, state, expected) => {
    // `left` and `enter` act on a fresh press in the same hidden state; as repeats they are
    // swallowed, so holding OK does not flip the overlay again and again.
    expect(playerKeyAction(key, true, state)).toBe(expected);
  });
});
