import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Route } from './route.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The app's page is never shown inside another site's frame (clickjacking of the remote's OK). */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

/**
 * Serves the built files under `root`. With `renderIndex`, `root` is the app: its index page gets
 * the host's runtime settings injected and answers every app route (a path without an extension).
 * Without it, only the files that are there are served.
 */
export function staticFiles(root: string, renderIndex?: (html: string) => string): Route {
  let indexCache: string | undefined;
  const readIndex = async (): Promise<string> => {
    if (indexCache === undefined) {
      const { readFile } = await import('node:fs/promises');
      indexCache = await readFile(join(root, 'index.html'), 'utf8');
    }
    return indexCache;
  };
  return async ({ req, res, url }) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400, { 'content-type': CONTENT_TYPES['.txt'] });
      res.end('Bad request');
      return true;
    }
    const relative = normalize(decoded).replace(/^([/\\])+/, '');
    const file = join(root, relative);
    if (!file.startsWith(root + sep) && file !== root) return false;
    const info = await stat(file).catch(() => undefined);
    if (!renderIndex) {
      if (!info?.isFile()) return false;
    } else if (!info?.isFile() || relative === 'index.html') {
      // Unknown paths without an extension are app routes: answer with the page itself.
      if (relative !== '' && relative !== 'index.html' && extname(relative) !== '') return false;
      const html = renderIndex(await readIndex());
      res.writeHead(200, {
        'content-type': CONTENT_TYPES['.html'],
        'cache-control': 'no-store',
        ...PAGE_HEADERS,
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return true;
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(extname(file) === '.html' ? PAGE_HEADERS : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    createReadStream(file).pipe(res);
    return true;
  };
}
