/**
 * Remote-control keys as data. A keyboard event becomes one logical `RemoteKey` through a key map
 * that can be overridden per platform; browsers report the select key of most remotes as Enter,
 * the TV platforms add their own key codes (Android TV, Tizen, webOS, Vidaa).
 */
export type RemoteKey =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  /** Centre button of a remote. */
  | 'select'
  | 'enter'
  | 'gamepadA'
  | 'gamepadB'
  | 'back'
  | 'playPause'
  /** Next channel: the remote's Channel Up, and Page Up on a keyboard. */
  | 'channelUp'
  /** Previous channel: Channel Down, and Page Down. */
  | 'channelDown'
  /** The context-menu key: the keyboard's ContextMenu and M, the remotes' Menu, game-pad Y. */
  | 'menu'
  // The player's media and volume keys.
  | 'play'
  | 'pause'
  | 'stop'
  | 'rewind'
  | 'fastForward'
  | 'skipBackward'
  | 'skipForward'
  | 'volumeUp'
  | 'volumeDown'
  | 'mute'
  /** The game-pad's shoulder buttons (L1, R1). */
  | 'gamepadL1'
  | 'gamepadR1'
  | DigitKey;

/** A number key of the remote or the keyboard. */
export type DigitKey =
  'digit0' | 'digit1' | 'digit2' | 'digit3' | 'digit4' | 'digit5' | 'digit6' | 'digit7' | 'digit8' | 'digit9';

const DIGIT_KEYS: readonly DigitKey[] = [
  'digit0',
  'digit1',
  'digit2',
  'digit3',
  'digit4',
  'digit5',
  'digit6',
  'digit7',
  'digit8',
  'digit9',
];

/** The digit of a number key (0 to 9), undefined for any other key. */
export function digitOf(key: RemoteKey): number | undefined {
  const index = (DIGIT_KEYS as readonly RemoteKey[]).indexOf(key);
  return index < 0 ? undefined : index;
}

/** A key as the focus system sees it: key-down (`repeat` false) or key-repeat (`repeat` true). */
export interface RemoteKeyEvent {
  readonly key: RemoteKey;
  readonly repeat: boolean;
}

/** OK is the key-down of select, enter or game-pad A; callers check `repeat` themselves. */
export function isOkKey(key: RemoteKey): boolean {
  return key === 'select' || key === 'enter' || key === 'gamepadA';
}

/** True for a key-down (not a repeat) of an activation key. */
export function isOkPress(event: RemoteKeyEvent): boolean {
  return !event.repeat && isOkKey(event.key);
}

export function isDirection(key: RemoteKey): key is 'up' | 'down' | 'left' | 'right' {
  return key === 'up' || key === 'down' || key === 'left' || key === 'right';
}

export interface KeyMap {
  /** By `KeyboardEvent.key`. */
  readonly byKey: Readonly<Record<string, RemoteKey>>;
  /** By `KeyboardEvent.keyCode`, for TV browsers whose `key` is empty or "Unidentified". */
  readonly byCode: Readonly<Record<number, RemoteKey>>;
}

export const DEFAULT_KEY_MAP: KeyMap = {
  byKey: {
    ArrowUp: 'up',
    ArrowDown: 'down',
    ArrowLeft: 'left',
    ArrowRight: 'right',
    Up: 'up',
    Down: 'down',
    Left: 'left',
    Right: 'right',
    Enter: 'enter',
    Select: 'select',
    Accept: 'select',
    Escape: 'back',
    Backspace: 'back',
    GoBack: 'back',
    BrowserBack: 'back',
    MediaPlayPause: 'playPause',
    MediaPlay: 'play',
    MediaPause: 'pause',
    MediaStop: 'stop',
    MediaRewind: 'rewind',
    MediaFastForward: 'fastForward',
    MediaSkipBackward: 'skipBackward',
    MediaSkipForward: 'skipForward',
    AudioVolumeUp: 'volumeUp',
    AudioVolumeDown: 'volumeDown',
    AudioVolumeMute: 'mute',
    // Older browsers' names of the volume keys.
    VolumeUp: 'volumeUp',
    VolumeDown: 'volumeDown',
    VolumeMute: 'mute',
    GamepadA: 'gamepadA',
    GamepadB: 'gamepadB',
    GamepadY: 'menu',
    ChannelUp: 'channelUp',
    ChannelDown: 'channelDown',
    PageUp: 'channelUp',
    PageDown: 'channelDown',
    ContextMenu: 'menu',
    ContextMenuKey: 'menu',
    m: 'menu',
    M: 'menu',
    ...Object.fromEntries(DIGIT_KEYS.map((key, digit) => [String(digit), key])),
  },
  byCode: {
    13: 'enter',
    23: 'select', // Android KEYCODE_DPAD_CENTER
    66: 'enter', // Android KEYCODE_ENTER
    37: 'left',
    38: 'up',
    39: 'right',
    40: 'down',
    27: 'back',
    8: 'back', // Backspace; Vidaa's back key
    4: 'back', // Android KEYCODE_BACK
    461: 'back', // webOS back
    10009: 'back', // Tizen back
    179: 'playPause',
    85: 'playPause', // Android KEYCODE_MEDIA_PLAY_PAUSE
    415: 'play', // webOS, Tizen, HbbTV play
    19: 'pause', // webOS, Tizen, HbbTV pause; the keyboard's Pause
    413: 'stop', // webOS, Tizen, HbbTV stop
    412: 'rewind', // webOS, Tizen, HbbTV rewind
    417: 'fastForward', // webOS, Tizen, HbbTV fast forward
    178: 'stop', // MediaStop
    175: 'volumeUp', // AudioVolumeUp
    174: 'volumeDown', // AudioVolumeDown
    173: 'mute', // AudioVolumeMute
    447: 'volumeUp', // Tizen
    448: 'volumeDown', // Tizen
    449: 'mute', // Tizen
    126: 'play', // Android KEYCODE_MEDIA_PLAY
    127: 'pause', // Android KEYCODE_MEDIA_PAUSE
    86: 'stop', // Android KEYCODE_MEDIA_STOP
    89: 'rewind', // Android KEYCODE_MEDIA_REWIND
    90: 'fastForward', // Android KEYCODE_MEDIA_FAST_FORWARD
    273: 'skipBackward', // Android KEYCODE_MEDIA_SKIP_BACKWARD
    272: 'skipForward', // Android KEYCODE_MEDIA_SKIP_FORWARD
    24: 'volumeUp', // Android KEYCODE_VOLUME_UP
    25: 'volumeDown', // Android KEYCODE_VOLUME_DOWN
    164: 'mute', // Android KEYCODE_VOLUME_MUTE
    102: 'gamepadL1', // Android KEYCODE_BUTTON_L1
    103: 'gamepadR1', // Android KEYCODE_BUTTON_R1
    10252: 'playPause', // Tizen MediaPlayPause
    96: 'gamepadA', // Android KEYCODE_BUTTON_A
    97: 'gamepadB', // Android KEYCODE_BUTTON_B
    100: 'menu', // Android KEYCODE_BUTTON_Y
    82: 'menu', // Android KEYCODE_MENU
    93: 'menu', // ContextMenu
    10133: 'menu', // Tizen Menu
    166: 'channelUp', // Android KEYCODE_CHANNEL_UP
    167: 'channelDown', // Android KEYCODE_CHANNEL_DOWN
    33: 'channelUp', // Page Up; webOS Channel Up
    34: 'channelDown', // Page Down; webOS Channel Down
    427: 'channelUp', // Tizen ChannelUp
    428: 'channelDown', // Tizen ChannelDown
    ...Object.fromEntries(DIGIT_KEYS.map((key, digit) => [48 + digit, key])),
  },
};

/** The subset of a KeyboardEvent the mapping reads (tests pass plain objects). */
export interface KeyLike {
  readonly key: string;
  readonly keyCode: number;
}

export function remoteKeyOf(event: KeyLike, map: KeyMap = DEFAULT_KEY_MAP): RemoteKey | undefined {
  const known = event.key !== '' && event.key !== 'Unidentified';
  if (known) {
    const byKey = map.byKey[event.key];
    // A printable character is text, whatever code the platform gives it.
    if (byKey || event.key.length === 1) return byKey;
  }
  return map.byCode[event.keyCode];
}
