// Serving the built client: its files, settings.json pointing the client at this service, the client-route
// fallback to index.html, and the security headers of every answer.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyPlugin from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from '../context.ts';

/** The CSP source for a URL or URL template; `{s}`-style subdomain placeholders become `*`. */
export function originOf(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  let host = m[2] ?? '';
  if (host.includes('{')) {
    const labels = host.split('.');
    if (!(labels[0] ?? '').includes('{') || labels.slice(1).some((l) => l.includes('{')))
      return null;
    host = ['*', ...labels.slice(1)].join('.');
  }
  return `${(m[1] ?? '').toLowerCase()}://${host}`;
}

export function servedSettings(ctx: Context): Record<string, string> {
  const c = ctx.config;
  const s: Record<string, string> = {
    // "/" is the page's own origin: the client talks to the address it was loaded from, whatever
    // name or address that was (127.0.0.1, a LAN address, a reverse proxy's), without the
    // service ever echoing a request's Host header.
    serviceBaseUrl: c.publicUrl ?? '/',
    tileUrl: c.tileUrl,
    geocoderUrl: c.geocoderUrl,
    publicList: c.publicList,
  };
  if (c.avatarUrl !== null) s.avatarUrl = c.avatarUrl;
  if (c.crashReportAddress !== null) s.crashReportAddress = c.crashReportAddress;
  return s;
}

/** The policy allows exactly the origins the served settings name, besides the service itself. */
export function contentSecurityPolicy(settings: Record<string, string>): string {
  const origins = (...urls: (string | undefined)[]) =>
    [
      ...new Set(urls.map((u) => (u === undefined ? null : originOf(u))).filter((o) => o !== null)),
    ].join(' ');
  const avatar = settings.avatarUrl?.startsWith('data:') ? undefined : settings.avatarUrl;
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    // Leaflet and the date picker set inline styles on the elements they draw.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${origins(settings.tileUrl, avatar)}`.trim(),
    `connect-src 'self' ${origins(settings.serviceBaseUrl, settings.geocoderUrl)}`.trim(),
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "worker-src 'self'",
  ];
  return directives.join('; ');
}

/** The page may ask for the device's position; every other powerful feature is off. */
export const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  ...[
    'accelerometer',
    'autoplay',
    'camera',
    'display-capture',
    'encrypted-media',
    'fullscreen',
    'gyroscope',
    'hid',
    'magnetometer',
    'microphone',
    'midi',
    'payment',
    'picture-in-picture',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'usb',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

/** The client's routes under the API's prefixes: only these of those paths answer the page. */
const CLIENT_ROUTES_UNDER_API = new Set(['/users/user', '/users/mod', '/users/admin']);

/**
 * Whether an Accept header takes JSON and nothing else ("application/json", "…+json"): a request
 * without one, or with curl's and browsers' "*\/*", takes a page too.
 */
export function asksOnlyJson(accept: string | undefined): boolean {
  if (accept === undefined || accept.trim() === '') return false;
  const ranges = accept
    .split(',')
    .map((r) => r.split(';'))
    .filter((parts) => !parts.slice(1).some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/i.test(p)))
    .map((parts) => (parts[0] ?? '').trim().toLowerCase());
  return ranges.length > 0 && ranges.every((t) => t === 'application/json' || t.endsWith('+json'));
}

/** Whether a request for a path without a file name is one for the client's page. */
export function asksForPage(method: string, path: string, accept: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  if (lastSegment.includes('.')) return false;
  // The API's own paths keep their answers, unless a browser asks for a page.
  if (/^\/(auth|users)(\/|$)/.test(path) && !CLIENT_ROUTES_UNDER_API.has(path)) {
    return (accept ?? '').includes('text/html');
  }
  return !asksOnlyJson(accept);
}

const web: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  let policy: string | null = null;
  app.addHook('onSend', async (_req, reply, payload) => {
    policy ??= contentSecurityPolicy(servedSettings(ctx));
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    if (ctx.config.tlsCert !== null) reply.header('Strict-Transport-Security', 'max-age=15552000');
    return payload;
  });
  app.get('/settings.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return reply.send(servedSettings(ctx));
  });

  const dir = ctx.config.clientDir;
  const hasClient = dir !== null && existsSync(join(dir, 'index.html'));
  if (hasClient) {
    app.register(fastifyStatic, {
      root: dir,
      index: false,
      wildcard: true,
      setHeaders(reply, path) {
        // Built assets carry a content hash in their names; everything else is checked each time.
        reply.header(
          'Cache-Control',
          path.includes(`${join(dir, 'assets')}`)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }

  const sendIndex = (reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-cache');
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  };
  if (hasClient) app.get('/', async (_req, reply) => sendIndex(reply));

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    if (hasClient && asksForPage(req.method, path, req.headers.accept)) return sendIndex(reply);
    return reply.code(404).send({ message: `Not found: ${req.method} ${path}` });
  });
};

/**
 * Registered at the root, not in a scope of its own: its headers go on every answer, the API's
 * included, and its page fallback serves the client routes that share a path with the API.
 */
export const webRoutes = fastifyPlugin(web, { name: 'web' });
