/**
 * The full-screen player's key table: which remote key does what, as data and a pure function.
 *
 * The table is matched in its order on key-down events. While the overlay is hidden (and while
 * the screen is locked) it holds for every key. While the overlay is shown and can be used, the
 * remote works the overlay instead: the arrows move the focus between its controls (a focused
 * control such as the seek bar may take them first) and OK presses the focused control; the
 * media keys, the volume keys, Mute and back keep their meaning.
 *
 * Keys are the remote's logical keys by name (the `RemoteKey` names of the focus system:
 * "back", "enter", "left", "volumeUp", …); any other name is "any other key".
 */

export type PlayerKeyAction =
  /** Close the player. */
  | 'close'
  | 'togglePlay'
  | 'toggleControls'
  /** Pause when playing, then show the overlay without a hide schedule. */
  | 'stop'
  /** −10 s with the back ripple (seekable content). */
  | 'seekBack'
  | 'seekForward'
  | 'volumeUp'
  | 'volumeDown'
  | 'mute'
  /** The overlay is shown but nothing in it holds the focus: give it the focus. */
  | 'focusOverlay'
  /** Consumed, nothing to do. */
  | 'handled'
  /** Not the player's: let it pass (to the focus movement, or on). */
  | 'pass';

export interface PlayerKeyState {
  /** `controlsVisible`. */
  readonly overlayShown: boolean;
  /** The overlay is shown and not under the lock: the remote works its controls. */
  readonly overlayInteractive: boolean;
  /** A control of the overlay holds the focus. */
  readonly overlayFocused: boolean;
  /** A panel over the picture (the track panel, "No signal") holds the focus: its arrows and OK are its own. */
  readonly panelFocused: boolean;
  readonly seekable: boolean;
  readonly playing: boolean;
}

type _Group = 'back' | 'play' | 'pause' | 'stop' | 'ok' | 'left' | 'right' | 'up' | 'down' | 'mute';

/** The table's rows: a key's group, and whether it is one of the arrows. */
const _ROWS: ReadonlyMap<string, { readonly group: _Group; readonly arrow: boolean }> = new Map([
  ['back', { group: 'back', arrow: false }],
  ['play', { group: 'play', arrow: false }],
  ['pause', { group: 'pause', arrow: false }],
  ['stop', { group: 'stop', arrow: false }],
  ['select', { group: 'ok', arrow: false }],
  ['enter', { group: 'ok', arrow: false }],
  ['gamepadA', { group: 'ok', arrow: false }],
  ['playPause', { group: 'ok', arrow: false }],
  ['left', { group: 'left', arrow: true }],
  ['gamepadL1', { group: 'left', arrow: false }],
  ['rewind', { group: 'left', arrow: false }],
  ['skipBackward', { group: 'left', arrow: false }],
  ['right', { group: 'right', arrow: true }],
  ['gamepadR1', { group: 'right', arrow: false }],
  ['fastForward', { group: 'right', arrow: false }],
  ['skipForward', { group: 'right', arrow: false }],
  ['up', { group: 'up', arrow: true }],
  ['volumeUp', { group: 'up', arrow: false }],
  ['down', { group: 'down', arrow: true }],
  ['volumeDown', { group: 'down', arrow: false }],
  ['mute', { group: 'mute', arrow: false }],
]);

/**
 * What the player does with a key (`undefined`: a key the remote map does not know, such as a
 * letter). Key repeats and key-ups are not the table's: a repeat passes while the remote works
 * the overlay (a held arrow keeps moving the focus) and is swallowed otherwise.
 */
export function playerKeyAction(
  key: string | undefined,
  repeat: boolean,
  state: PlayerKeyState,
): PlayerKeyAction {
  if (repeat) return state.overlayInteractive || state.panelFocused ? 'pass' : 'handled';
  const row = key === undefined ? undefined : _ROWS.get(key);
  if (state.panelFocused && row && (row.arrow || row.group === 'ok')) return 'pass';
  // The last row: any other key shows the hidden overlay, and is not the player's otherwise.
  const otherKey: PlayerKeyAction = state.overlayShown ? 'pass' : 'toggleControls';
  if (!row) return otherKey;
  if (row.arrow && state.overlayInteractive) return state.overlayFocused ? 'pass' : 'focusOverlay';
  const alwaysHandled = (action: PlayerKeyAction): PlayerKeyAction =>
    action === 'pass' ? 'handled' : action;
  switch (row.group) {
    case 'back':
      return 'close';
    case 'play':
      return state.playing ? alwaysHandled(otherKey) : 'togglePlay';
    case 'pause':
      return state.playing ? 'togglePlay' : alwaysHandled(otherKey);
    case 'stop':
      return 'stop';
    case 'ok':
      return state.overlayShown ? 'togglePlay' : 'toggleControls';
    case 'left':
      return state.seekable ? 'seekBack' : 'toggleControls';
    case 'right':
      return state.seekable ? 'seekForward' : 'toggleControls';
    case 'up':
      return 'volumeUp';
    case 'down':
      return 'volumeDown';
    case 'mute':
      return 'mute';
  }
}
