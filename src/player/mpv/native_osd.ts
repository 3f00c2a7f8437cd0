/**
 * The player's essentials as mpv's on-screen text, for when the picture is in mpv's window and
 * the app's overlay cannot be drawn over it: the title with the position (or "LIVE"), the
 * reconnection message, and "No signal" with its explanation. The result is ASS events, one
 * per line, for `NativePlaybackEngine.setOsdText`.
 */

export interface NativeOsdState {
  readonly title: string;
  readonly seekable: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /** Show the title line (the overlay would be shown). */
  readonly showTitle: boolean;
  /** "Reconnecting… (n/5)" while a reconnection runs. */
  readonly reconnectText: string | undefined;
  /** The "No signal" heading and explanation when that screen is shown; undefined otherwise. */
  readonly noSignal: { readonly title: string; readonly explanation: string } | undefined;
}

/** "mm:ss" below one hour, "hh:mm:ss" from one hour on. */
function _clock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number): string => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const rest = `${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  return hours > 0 ? `${two(hours)}:${rest}` : rest;
}

/** Text as ASS shows it literally: braces and backslashes escaped, line breaks as \N. */
export function assText(text: string): string {
  return text.replace(/\\/g, '\\\u200b').replace(/\{/g, '\\{').replace(/\}/g, '\\}').replace(/\r?\n/g, '\\N');
}

export function nativeOsdText(state: NativeOsdState): string {
  const lines: string[] = [];
  if (state.noSignal) {
    lines.push(
      `{\\an5\\fs44\\b1}${assText(state.noSignal.title)}\\N{\\b0\\fs26}${assText(state.noSignal.explanation)}`,
    );
    return lines.join('\n');
  }
  if (state.showTitle) {
    const where = state.seekable
      ? `${_clock(state.positionMs)}${state.durationMs > 0 ? ` / ${_clock(state.durationMs)}` : ''}`
      : 'LIVE';
    lines.push(`{\\an7\\fs34\\b1}${assText(state.title)}\\N{\\b0\\fs26}${where}`);
  }
  if (state.reconnectText !== undefined) lines.push(`{\\an5\\fs34}${assText(state.reconnectText)}`);
  return lines.join('\n');
}
