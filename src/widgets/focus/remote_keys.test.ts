import { describe, expect, it } from 'vitest';
import { isOkPress, remoteKeyOf, type RemoteKey } from './remote_keys.ts';

describe('remoteKeyOf', () => {
  it.each<[string, number, RemoteKey | undefined]>([
    ['Enter', 13, 'enter'],
    ['Unidentified', 13, 'enter'], // a remote's select reported without a key name
    ['', 23, 'select'], // Android DPAD_CENTER
    ['Select', 0, 'select'],
    ['ArrowUp', 38, 'up'],
    ['Unidentified', 10009, 'back'], // Tizen
    ['Unidentified', 461, 'back'], // webOS
    ['GoBack', 0, 'back'],
    ['Escape', 27, 'back'],
    ['MediaPlayPause', 179, 'playPause'],
    ['MediaPlay', 0, 'play'],
    ['Unidentified', 415, 'play'], // webOS
    ['MediaPause', 0, 'pause'],
    ['AudioVolumeMute', 173, 'mute'],
    ['Unidentified', 273, 'skipBackward'], // Android
    ['Unidentified', 102, 'gamepadL1'], // Android L1
    ['v', 86, undefined], // text, even where 86 is Android's MEDIA_STOP
    ['GamepadA', 0, 'gamepadA'],
    ['b', 66, undefined], // text, even where 66 is Android's KEYCODE_ENTER
    ['0', 96, 'digit0'], // the digit, not Android's KEYCODE_BUTTON_A
    ['Unidentified', 55, 'digit7'],
    ['m', 77, 'menu'],
    ['ContextMenu', 93, 'menu'],
    ['Unidentified', 82, 'menu'], // Android KEYCODE_MENU
    ['PageUp', 33, 'channelUp'],
    ['Unidentified', 167, 'channelDown'], // Android KEYCODE_CHANNEL_DOWN
    ['Shift', 16, undefined],
  ])('%j (%d) → %s', (key, keyCode, expected) => {
    expect(remoteKeyOf({ key, keyCode })).toBe(expected);
  });
});

describe('isOkPress', () => {
  it.each<[RemoteKey, boolean, boolean]>([
    ['enter', false, true],
    ['select', false, true],
    ['gamepadA', false, true],
    ['enter', true, false],
    ['gamepadB', false, false],
    ['playPause', false, false],
  ])('%s repeat=%s → %s', (key, repeat, expected) => {
    expect(isOkPress({ key, repeat })).toBe(expected);
  });
});
