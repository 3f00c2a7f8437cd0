import type { SecureRandom } from '../ports.ts';

/** A file name made from an outside name: no folders, no control or reserved characters, a
 * random prefix so that two files of the same name do not overwrite each other; the extension
 * stays, because players pick a subtitle parser by it. */
export function safeTempName(name: string, random: SecureRandom): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let cleaned = last.replace(/[\u0000-\u001f\u007f<>:"|?*%]/g, '_').replace(/^\.+/, '');
  if (cleaned.length > 120) {
    const dot = cleaned.lastIndexOf('.');
    const ext = dot > 0 && cleaned.length - dot <= 10 ? cleaned.slice(dot) : '';
    cleaned = cleaned.slice(0, 120 - ext.length) + ext;
  }
  const prefix = [...random.bytes(6)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${prefix}-${cleaned || 'file'}`;
}

/** A kept file's name: ASCII letters, digits, "_", "-" and "." only, not starting with a dot. */
export function assertKeptName(name: string): void {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,199}$/.test(name)) throw new Error(`not a kept file name: ${name}`);
}
