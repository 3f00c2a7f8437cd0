/**
 * What the native engine (mpv, in its own window on the host's screen) adds to the engine
 * interface: the remote's keys come back from mpv's window, and the player's essentials are
 * shown through mpv's on-screen text, since the app's overlay cannot be drawn over that window.
 */
import type { PlaybackEngine } from '../playback_engine.ts';

export interface NativePlaybackEngine extends PlaybackEngine {
  /**
   * Keys pressed in mpv's window, as `KeyboardEvent.key` names ("ArrowLeft", "Enter",
   * "Escape", "MediaPlayPause", "a", …). Returns the unsubscribe.
   */
  onRemoteKey(listener: (key: string) => void): () => void;
  /** Replaces the on-screen text (ASS events, one per line); "" removes it. */
  setOsdText(assEvents: string): Promise<void>;
}

export function isNativePlaybackEngine(engine: PlaybackEngine | undefined): engine is NativePlaybackEngine {
  return (
    engine !== undefined &&
    typeof (engine as Partial<NativePlaybackEngine>).onRemoteKey === 'function' &&
    typeof (engine as Partial<NativePlaybackEngine>).setOsdText === 'function'
  );
}

/** The client message that mpv's input configuration sends for a key: `script-message kivo-key <key>`. */
export const KEY_MESSAGE = 'kivo-key';

/**
 * mpv's key names and the `KeyboardEvent.key` each is forwarded as. The remote's keys (arrows,
 * OK, back, media and volume keys, a game pad) map to the keys the player screen handles; the
 * window's close button is the back key. Keys not listed do nothing in mpv's window.
 */
export const MPV_KEY_NAMES: Readonly<Record<string, string>> = {
  LEFT: 'ArrowLeft',
  RIGHT: 'ArrowRight',
  UP: 'ArrowUp',
  DOWN: 'ArrowDown',
  ENTER: 'Enter',
  KP_ENTER: 'Enter',
  SPACE: ' ',
  ESC: 'Escape',
  BS: 'Backspace',
  CLOSE_WIN: 'Escape',
  MBTN_BACK: 'BrowserBack',
  PLAY: 'MediaPlay',
  PLAYONLY: 'MediaPlay',
  PAUSE: 'MediaPause',
  PAUSEONLY: 'MediaPause',
  XF86_PAUSE: 'MediaPause',
  PLAYPAUSE: 'MediaPlayPause',
  STOP: 'MediaStop',
  XF86_STOP: 'MediaStop',
  FORWARD: 'MediaFastForward',
  REWIND: 'MediaRewind',
  NEXT: 'MediaTrackNext',
  XF86_NEXT: 'MediaTrackNext',
  PREV: 'MediaTrackPrevious',
  XF86_PREV: 'MediaTrackPrevious',
  VOLUME_UP: 'AudioVolumeUp',
  VOLUME_DOWN: 'AudioVolumeDown',
  MUTE: 'AudioVolumeMute',
  MENU: 'ContextMenu',
  GAMEPAD_DPAD_LEFT: 'ArrowLeft',
  GAMEPAD_DPAD_RIGHT: 'ArrowRight',
  GAMEPAD_DPAD_UP: 'ArrowUp',
  GAMEPAD_DPAD_DOWN: 'ArrowDown',
  GAMEPAD_ACTION_DOWN: 'GamepadA',
  GAMEPAD_ACTION_RIGHT: 'GamepadB',
  GAMEPAD_BACK: 'GoBack',
  GAMEPAD_START: 'MediaPlayPause',
  GAMEPAD_LEFT_SHOULDER: 'MediaRewind',
  GAMEPAD_RIGHT_SHOULDER: 'MediaFastForward',
};

const _PRINTABLE = [...'abcdefghijklmnopqrstuvwxyz0123456789'];

/**
 * mpv's input configuration: every key of `MPV_KEY_NAMES`, and the letters and digits, sends
 * its name to the IPC clients; nothing else is bound (mpv is started without its own bindings).
 */
export function mpvInputConf(): string {
  const lines = Object.entries(MPV_KEY_NAMES).map(
    ([mpvKey, key]) => `${mpvKey} script-message ${KEY_MESSAGE} "${key}"`,
  );
  for (const c of _PRINTABLE) lines.push(`${c} script-message ${KEY_MESSAGE} "${c}"`);
  return lines.join('\n') + '\n';
}
