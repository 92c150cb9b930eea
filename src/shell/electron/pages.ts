// The application's own pages (the main page, the browser windows' toolbar)
// come from a privileged scheme of the application's own instead of file:
// addresses, so that no page of the application shares an origin with the
// user's files and nothing but the pages' folder can ever be loaded from it.
// The pages bring their own content security policy; it is also sent as a
// header with every page.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { protocol } from 'electron';

export const pageScheme = 'tavrik-kesto';
const pageHost = 'app';
const pageOrigin = `${pageScheme}://${pageHost}`;

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

const policyMeta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

function inside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The address a page file of the pages' folder is served at; a file elsewhere is refused. */
export function pageAddress(pagesDir: string, file: string): string {
  const root = path.resolve(pagesDir);
  const resolved = path.resolve(file);
  if (!inside(root, resolved)) throw new TypeError(`${file} is not one of the application's pages`);
  const parts = path.relative(root, resolved).split(path.sep).map(encodeURIComponent);
  return `${pageOrigin}/${parts.join('/')}`;
}

/** Makes the scheme a standard, secure one; Electron allows this only before the application is ready. */
export function registerPageScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: pageScheme, privileges: { standard: true, secure: true } }]);
}

const notFound = (): Response => new Response('not found', { status: 404, headers: { 'content-type': 'text/plain' } });

/** What the scheme answers for one request: a file of the pages' folder of a known type, read-only. */
export async function pageResponse(pagesDir: string, request: Request): Promise<Response> {
  if (request.method !== 'GET') return notFound();
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return notFound();
  }
  // (An address of a scheme other than the web's has no origin of its own to compare.)
  if (url.protocol !== `${pageScheme}:` || url.host !== pageHost) return notFound();
  const root = path.resolve(pagesDir);
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    return notFound();
  }
  const file = path.resolve(root, `.${relative}`);
  const type = contentTypes[path.extname(file).toLowerCase()];
  if (!inside(root, file) || type === undefined) return notFound();
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return notFound();
  }
  const headers: Record<string, string> = { 'content-type': type, 'x-content-type-options': 'nosniff' };
  const policy = type.startsWith('text/html') ? policyMeta.exec(body.toString('utf8'))?.[1] : undefined;
  if (policy !== undefined) headers['content-security-policy'] = policy;
  return new Response(new Uint8Array(body), { status: 200, headers });
}

/** Serves the pages' folder on the scheme (in the default session, where the application's own pages live). */
export function servePages(pagesDir: string): void {
  protocol.handle(pageScheme, (request) => pageResponse(pagesDir, request));
}
