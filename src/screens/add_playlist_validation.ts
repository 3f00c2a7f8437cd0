/** Input checks of the add-playlist forms. */

export const ADD_PLAYLIST_MESSAGES = {
  urlRequired: 'URL is required',
  serverUrlRequired: 'Server URL is required',
  invalidUrl: 'Please enter a valid http/https URL',
  usernameRequired: 'Username is required',
  passwordRequired: 'Password is required',
} as const;

/** Scheme, authority and the rest of an absolute address, as typed. */
const ADDRESS_FORM = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;

/**
 * Checks an M3U or server address (trimmed): blank, then the form. The scheme must begin with
 * "http"; after the host and port comes nothing (the form providers hand out server addresses
 * in, `http://host:8080`) or a path beginning with "/".
 */
export function validateAddress(input: string, kind: 'm3u' | 'server'): string | undefined {
  const text = input.trim();
  if (text === '')
    return kind === 'm3u' ? ADD_PLAYLIST_MESSAGES.urlRequired : ADD_PLAYLIST_MESSAGES.serverUrlRequired;
  const parts = ADDRESS_FORM.exec(text);
  if (!parts) return ADD_PLAYLIST_MESSAGES.invalidUrl;
  const [, scheme = '', authority = '', rest = ''] = parts;
  if (!scheme.toLowerCase().startsWith('http') || (rest !== '' && !rest.startsWith('/')))
    return ADD_PLAYLIST_MESSAGES.invalidUrl;
  // No host holds white space, though some address parsers (Chromium's) take one and escape it.
  if (/\s/.test(authority)) return ADD_PLAYLIST_MESSAGES.invalidUrl;
  try {
    new URL(text);
  } catch {
    return ADD_PLAYLIST_MESSAGES.invalidUrl;
  }
  return undefined;
}

export function validateRequired(input: string, message: string): string | undefined {
  return input.trim() === '' ? message : undefined;
}
