/**
 * LAN mode: when the host listens beyond loopback (a TV on the home network opens it), anyone on
 * that network could load the page, take its relay token and use the relay, the dashboard and
 * the cloud API. So in that mode every request needs an access code, printed where the host was
 * started: a browser that has not presented it gets a page asking for it (typed once with the
 * remote's digits) and nothing else. Once it has, an HttpOnly, SameSite=Strict cookie remembers
 * it, across restarts of the host too (the cookie is derived from a secret kept in the data
 * folder, readable by its owner only).
 *
 * Wrong codes are limited per client address and in all, so the code cannot be guessed by trying.
 */
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import { ensurePrivateDir, readOrCreatePrivateFile } from './private_files.ts';
import { DEMO_PREFIX, isLoopbackAddress } from './relay_policy.ts';
import { safeEqual } from './safe_equal.ts';
import type { HostModule, Route } from './route.ts';

/** Where the code page sends the code. */
export const ACCESS_PATH = '/_kivo/access';
export const ACCESS_COOKIE = 'kivo_access';
const CODE_DIGITS = 6;
/** Wrong codes allowed from one address, and from all addresses together, per window. */
const MAX_FAILURES_PER_ADDRESS = 5;
const MAX_FAILURES_IN_ALL = 30;
const FAILURE_WINDOW_MS = 5 * 60_000; // 5 minutes
const COOKIE_MAX_AGE_S = 365 * 24 * 3600; // a year
const MAX_FORM_BYTES = 1024;

export interface LanAccessOptions {
  /** File that keeps the secret the cookie is derived from (made, mode 0600, when missing). */
  readonly secretFile: string;
  /** Fixed code (tests); a random one of six digits per run otherwise. */
  readonly code?: string;
  readonly now?: () => number;
}

export interface LanAccessModule extends HostModule {
  /** The code to give to the devices of the network. */
  readonly code: string;
}

/** Counts wrong codes in a sliding window, per address and in all. */
class FailureLimit {
  private readonly _byAddress = new Map<string, number[]>();
  private _all: number[] = [];

  constructor(private readonly _now: () => number) {}

  blocked(address: string): boolean {
    const now = this._now();
    this._all = this._all.filter((t) => now - t < FAILURE_WINDOW_MS);
    const mine = (this._byAddress.get(address) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
    if (mine.length === 0) this._byAddress.delete(address);
    else this._byAddress.set(address, mine);
    return mine.length >= MAX_FAILURES_PER_ADDRESS || this._all.length >= MAX_FAILURES_IN_ALL;
  }

  record(address: string): void {
    const now = this._now();
    this._all.push(now);
    this._byAddress.set(address, [...(this._byAddress.get(address) ?? []), now]);
  }
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** A navigation of the browser (rather than a fetch, a media or a script request). */
function wantsPage(req: IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  if (dest !== undefined) return dest === 'document';
  return (req.headers.accept ?? '').includes('text/html');
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FORM_BYTES) return undefined;
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

export async function lanAccessModule(options: LanAccessOptions): Promise<LanAccessModule> {
  await ensurePrivateDir(dirname(options.secretFile));
  const secret = await readOrCreatePrivateFile(options.secretFile, () =>
    randomBytes(32).toString('base64url'),
  );
  const expected = createHmac('sha256', secret).update('kivo lan access 1').digest('base64url');
  const code = options.code ?? String(randomInt(10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
  const limit = new FailureLimit(options.now ?? Date.now);

  const route: Route = async ({ req, res, url }) => {
    const given = cookieValue(req, ACCESS_COOKIE);
    if (given !== undefined && safeEqual(given, expected)) return false;
    const client = req.socket.remoteAddress ?? '';
    // The relay fetching the host's own demo content (the one part of this machine it may reach
    // in LAN mode) carries no cookie; nothing but the relay and this machine's programs connects
    // from loopback.
    if (isLoopbackAddress(client) && url.pathname.startsWith(DEMO_PREFIX)) return false;
    if (url.pathname === ACCESS_PATH && req.method === 'POST') {
      if (limit.blocked(client)) {
        sendPage(res, 429, 'Too many wrong codes. Wait a few minutes, then try again.');
        return true;
      }
      const form = await readForm(req);
      const typed = (form?.get('code') ?? '').replace(/\s/g, '');
      if (!safeEqual(typed, code)) {
        limit.record(client);
        sendPage(res, 401, 'That code is not right. Try again.');
        return true;
      }
      res.writeHead(303, {
        location: '/',
        'set-cookie': `${ACCESS_COOKIE}=${expected}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${COOKIE_MAX_AGE_S}`,
        'cache-control': 'no-store',
      });
      res.end();
      return true;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && wantsPage(req)) {
      sendPage(res, 401, undefined, req.method === 'HEAD');
      return true;
    }
    res.writeHead(401, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end('This host needs its access code: open its address in the browser first.');
    return true;
  };

  return { name: 'lan-access', code, routes: [route] };
}

function sendPage(res: ServerResponse, status: number, problem: string | undefined, head = false): void {
  const nonce = randomBytes(16).toString('base64');
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(head ? undefined : codePage(nonce, problem));
}

function codePage(nonce: string, problem: string | undefined): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kivo Player</title>
<style nonce="${nonce}">
  html, body { margin: 0; height: 100%; background: #0D0D0D; color: #FFFFFF; font-family: ReadexPro, system-ui, sans-serif; }
  main { min-height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 18px; padding: 24px; box-sizing: border-box; text-align: center; }
  h1 { margin: 0; font-size: 28px; background: linear-gradient(135deg, #FFB300, #FF1A00); -webkit-background-clip: text; background-clip: text; color: transparent; }
  p { margin: 0; color: #B8B8B8; font-size: 16px; max-width: 32em; }
  .problem { color: #FF1744; }
  form { display: flex; gap: 12px; align-items: center; flex-wrap: wrap; justify-content: center; }
  input { width: 8em; font-size: 32px; letter-spacing: 0.3em; text-align: center; padding: 10px 14px; border-radius: 12px; border: 1px solid #242424; background: #242424; color: #FFFFFF; outline: none; }
  input:focus { border: 1.5px solid #FF4500; box-shadow: 0 0 18px 1px rgba(255, 69, 0, 0.55); }
  button { font-size: 18px; font-weight: 600; color: #FFFFFF; border: 0; border-radius: 12px; padding: 16px 28px; background: linear-gradient(135deg, #FFB300, #FF1A00); cursor: pointer; }
  button:focus { outline: none; box-shadow: inset 0 0 0 2.5px rgba(255, 255, 255, 0.75), 0 0 18px 1px rgba(255, 69, 0, 0.55); }
</style>
</head>
<body>
<main>
  <h1>Kivo Player</h1>
  <p>Enter the access code shown where the Kivo Player host was started.</p>
  ${problem ? `<p class="problem" role="alert">${problem}</p>` : ''}
  <form method="post" action="${ACCESS_PATH}">
    <input name="code" inputmode="numeric" pattern="[0-9]*" maxlength="${CODE_DIGITS}" autocomplete="off" autofocus required aria-label="Access code">
    <button type="submit">Open</button>
  </form>
</main>
<script nonce="${nonce}">
  // A remote's arrows move between the code and the button (OK in the code sends it too).
  const input = document.querySelector('input');
  const button = document.querySelector('button');
  document.addEventListener('keydown', (event) => {
    if ((event.key === 'ArrowRight' || event.key === 'ArrowDown') && document.activeElement === input) button.focus();
    else if ((event.key === 'ArrowLeft' || event.key === 'ArrowUp') && document.activeElement === button) input.focus();
    else if (/^[0-9]$/.test(event.key) && document.activeElement !== input) input.focus();
  });
  if (document.activeElement !== input) input.focus();
</script>
</body>
</html>`;
}
