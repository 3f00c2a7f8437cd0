import { createHmac, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../private_files.ts';

const TEN_YEARS_S = 10 * 365 * 24 * 3600;
const PROJECT_REF_LENGTH = 20; // Supabase project refs are 20 lower-case letters

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * A new anonymous key shaped like a Supabase project's legacy anon key: an HS256 JWT with the
 * `anon` role, signed with a random secret that is thrown away (the backend compares the whole
 * key, it never verifies signatures).
 */
export function generateAnonKey(nowS = Math.floor(Date.now() / 1000)): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const ref = [...randomBytes(PROJECT_REF_LENGTH)].map((b) => letters[b % letters.length]).join('');
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(
    JSON.stringify({ iss: 'supabase', ref, role: 'anon', iat: nowS, exp: nowS + TEN_YEARS_S }),
  );
  const signature = createHmac('sha256', randomBytes(32)).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

/** A key is one printable token without spaces (it travels in headers). */
export function isUsableKey(key: string): boolean {
  return /^[\x21-\x7e]{16,}$/.test(key);
}

/**
 * The backend's anonymous key: the one given, else the one kept in `file`, else a new one that is
 * then kept there (readable by its owner only) so that builds made against it stay valid.
 */
export async function resolveAnonKey(given: string | undefined, file: string): Promise<string> {
  if (given !== undefined) {
    if (!isUsableKey(given))
      throw new Error('The cloud anonymous key must be one token of at least 16 characters');
    return given;
  }
  const stored = (await readFile(file, 'utf8').catch(() => '')).trim();
  if (isUsableKey(stored)) return stored;
  const key = generateAnonKey();
  await ensurePrivateDir(dirname(file));
  await writeFile(file, key + '\n', { mode: PRIVATE_FILE_MODE });
  return key;
}
