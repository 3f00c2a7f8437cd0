/**
 * What mpv may be asked to open, and how a media item's headers are written for it.
 *
 * The demuxer's protocol whitelist only governs the I/O that a demuxer opens itself (HLS
 * segments, nested playlists). The address handed to `loadfile` or `sub-add` is opened by mpv's
 * own stream layer, which also knows `file:`, `av:`/`lavfi:` (ffmpeg filter graphs and devices),
 * `edl:`, `memory:`, `fd:` and more; so every address is checked here first. Streams play from
 * the network schemes of the player's protocol list; a subtitle may also be a file in one of the
 * host's own temporary folders (an unpacked subtitle archive).
 */

/** Schemes a stream may use: the network part of the player's protocol list. */
export const MPV_NETWORK_SCHEMES: readonly string[] = [
  'http',
  'https',
  'rtmp',
  'rtmps',
  'rtp',
  'udp',
  'tcp',
  'tls',
];

/** Why an address is refused; undefined when it may be opened. */
export type AddressRefusal = string | undefined;

// Control characters (line breaks in particular) have no place in an address.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Checks a stream address. Returns why it is refused, or undefined when it may be opened.
 * `localFolders` lists absolute folder paths (ending without "/") whose plain files may be
 * opened as `file://` addresses; the player passes none for streams.
 */
export function checkMpvAddress(address: string, localFolders: readonly string[] = []): AddressRefusal {
  if (CONTROL.test(address)) return 'the address contains control characters';
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address);
  if (!match) return 'the address has no scheme (a local path is not played)';
  const scheme = match[1]!.toLowerCase();
  if (MPV_NETWORK_SCHEMES.includes(scheme)) {
    // As written, not as a URL parser would mend it ("http:///x" names no host).
    if (!/^[^:]+:\/\/[^/?#\\]/.test(address)) return 'the address names no host';
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return 'the address is not well formed';
    }
    if (url.hostname === '') return 'the address names no host';
    return undefined;
  }
  if (scheme === 'file' && localFolders.length > 0) return _checkLocalFile(address, localFolders);
  return `the scheme ${scheme}: is not played (network streams only)`;
}

function _checkLocalFile(address: string, localFolders: readonly string[]): AddressRefusal {
  let path: string;
  try {
    const url = new URL(address);
    if (url.host !== '' || url.search !== '' || url.hash !== '') return 'the file address is not plain';
    path = decodeURIComponent(url.pathname);
  } catch {
    return 'the file address is not well formed';
  }
  if (path.includes('\u0000')) return 'the file address is not well formed';
  const segments = path.split('/');
  if (segments.some((s) => s === '..' || s === '.')) return 'the file address is not plain';
  const folder = segments.slice(0, -1).join('/');
  const name = segments[segments.length - 1] ?? '';
  // Only files directly inside one of the folders: no sub-folders, no links out by name.
  if (name === '' || !localFolders.includes(folder))
    return 'the file is not one of the host\u2019s temporary files';
  return undefined;
}

/**
 * The options of a `loadfile` that carry a media item's headers: User-Agent and Referer as mpv's
 * own `user-agent` and `referrer` (so that mpv does not add its own next to them), the others as
 * `http-header-fields` ("Name: value" entries separated by commas; a comma inside a value is
 * written "\,", a backslash stays as it is). Returns an error text for a header that cannot be sent.
 */
export function mpvHeaderOptions(
  headers: Readonly<Record<string, string>> | undefined,
): Record<string, string> | string {
  const options: Record<string, string> = {};
  const fields: string[] = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name))
      return `header name ${JSON.stringify(name)} is not valid`;
    if (CONTROL.test(value.replace(/\t/g, ' '))) return `header ${name} has a value that cannot be sent`;
    const lower = name.toLowerCase();
    if (lower === 'user-agent') options['user-agent'] = value;
    else if (lower === 'referer') options['referrer'] = value;
    else fields.push(`${name}: ${value.replace(/,/g, '\\,')}`);
  }
  if (fields.length > 0) options['http-header-fields'] = fields.join(',');
  return options;
}
