// Serving the client: files, the client-route fallback, settings.json naming this service,
// security headers that allow exactly the configured origins, compression, CORS and HTTPS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { call, startService, type RunningService } from '../testing.ts';
import { contentSecurityPolicy, originOf } from './web.ts';

/**
 * The tests compare answers with this text as a whole, so any difference in the served page fails
 * them. Its script is a file and not inline, as the policy's script-src 'self' requires.
 */
const INDEX =
  '<!doctype html><html><head><script type="module" src="/assets/app.js"></script></head><body></body></html>';
let clientDir: string;
let svc: RunningService;

beforeAll(async () => {
  // The folder must be complete before the service starts: web.ts looks for index.html once, while
  // registering its routes, and without it registers neither the static files nor the page
  // fallback.
  clientDir = mkdtempSync(join(tmpdir(), 'feverline-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), INDEX);
  // The script comes to 20,016 characters: 20,000 of x and 16 of code around them. The compression
  // test relies on the length exceeding 20,000.
  writeFileSync(
    join(clientDir, 'assets', 'app.js'),
    `console.log(${JSON.stringify('x'.repeat(20_000))});`,
  );
  // A decoy: its address differs from the "/" that the service answers, so a test can tell if this
  // file were served in place of the route.
  writeFileSync(join(clientDir, 'settings.json'), '{"serviceBaseUrl":"https://elsewhere.example"}');
  // The tile and geocoder addresses differ in port, so the policy tests can tell which of them
  // reached img-src and which connect-src.
  svc = await startService({
    clientDir,
    env: {
      TILE_URL: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png',
      GEOCODER_URL: 'http://127.0.0.1:10/photon',
      CORS_ORIGINS: 'http://localhost:5173',
    },
  });
});
afterAll(async () => {
  // svc is still undefined when the start failed, and the folder has to go in that case too.
  // Closing comes first, so the folder is not removed under a running service.
  await svc?.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Asks as a browser does when it opens a page. The literal text/html in Accept is what lets
 * asksForPage give the page even below /auth and /users. Headers passed in are spread last and so
 * replace the default.
 */
const page = (path: string, headers: Record<string, string> = {}) =>
  call(svc, 'GET', path, {
    headers: { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8', ...headers },
  });

describe('the client', () => {
  it.each([
    '/',
    '/home',
    '/mypoi',
    '/login',
    '/register',
    '/profile',
    '/users/user',
    '/users/mod',
    '/users/admin',
  ])('answers index.html for the client route %s', async (path) => {
    const res = await page(path);
    expect(res.status).toBe(200);
    expect(res.text).toBe(INDEX);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  // The page is withheld only if every accepted type is JSON. An empty Accept counts as no
  // preference, and in the last row text/html;q=0.5 is enough to break the JSON-only rule,
  // although JSON is preferred.
  it.each([
    ['*/*', '/login'],
    ['*/*', '/mypoi'],
    ['*/*', '/users/user'],
    ['*/*', '/users/admin'],
    ['', '/register'],
    ['text/plain', '/profile'],
    ['application/json, text/html;q=0.5', '/home'],
  ])('answers the page to a GET with Accept %j for the client route %s', async (accept, path) => {
    const res = await call(svc, 'GET', path, { headers: { Accept: accept } });
    expect(res.status, res.text).toBe(200);
    expect(res.text).toBe(INDEX);
  });

  it.each([
    ['application/json', '/login'],
    ['application/json', '/users/user'],
    ['application/problem+json, application/json', '/mypoi'],
    ['*/*', '/users/getMarkers'],
    ['*/*', '/auth/login'],
    ['*/*', '/users/nothing'],
  ])('keeps the JSON answers for Accept %j of %s', async (accept, path) => {
    const res = await call(svc, 'GET', path, { headers: { Accept: accept } });
    expect(res.status).not.toBe(200);
    expect(res.text).not.toBe(INDEX);
    expect(res.body).toEqual({ message: expect.any(String) });
  });

  it('answers the API to a GET of an API path that asks for anything', async () => {
    const res = await call(svc, 'GET', '/users/lastUpdate', { headers: { Accept: '*/*' } });
    expect(res.status).toBe(200);
    expect(Array.isArray(res.body)).toBe(true);
  });

  it('answers the API, not the page, when /users/user is asked with a token', async () => {
    // The Accept header is the one that gets the page for this same path above; only the
    // Authorization header differs, so it alone turns the answer into the API's 401.
    const res = await page('/users/user', { Authorization: 'unknown' });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: expect.any(String) });
  });

  it('serves assets for a year and answers a missing one with 404, not the page', async () => {
    const asset = await call(svc, 'GET', '/assets/app.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // Even with a browser's Accept the dot in the last segment marks a file name, so asksForPage
    // declines. Otherwise a script tag would receive HTML with status 200.
    const missing = await page('/assets/missing.js');
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ message: 'Not found: GET /assets/missing.js' });
  });

  it('serves its own settings.json, whatever the client folder holds', async () => {
    const res = await call(svc, 'GET', '/settings.json');
    // The comparison is exact, so it also shows that avatarUrl and crashReportAddress are left
    // out, not sent as null, when they are not configured.
    expect(res.body).toEqual({
      serviceBaseUrl: '/',
      tileUrl: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png',
      geocoderUrl: 'http://127.0.0.1:10/photon',
      publicList: 'whole',
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it("points the client at the page's own origin, never at a Host header it was sent", async () => {
    // "/" is the origin the page was loaded from, so 127.0.0.1, a LAN address and a proxy's
    // name all work; a forged Host header changes nothing.
    for (const host of ['evil.example', '192.168.1.20:5088']) {
      const res = await call(svc, 'GET', '/settings.json', { headers: { Host: host } });
      expect((res.body as { serviceBaseUrl: string }).serviceBaseUrl).toBe('/');
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).not.toContain(host);
    }
    // A second service is needed because the settings come from the configuration given at the
    // start. PUBLIC_URL ends in a slash here, and the served address is expected without it.
    const proxied = await startService({
      clientDir,
      env: { PUBLIC_URL: 'https://health.example.org/', PUBLIC_LIST: 'changes' },
    });
    try {
      // Its printed address is PUBLIC_URL; the test reaches the listener itself.
      const { port } = proxied.started.app.server.address() as AddressInfo;
      const res = await call(
        { ...proxied, url: `http://127.0.0.1:${port}` },
        'GET',
        '/settings.json',
      );
      expect(res.body).toMatchObject({
        serviceBaseUrl: 'https://health.example.org',
        publicList: 'changes',
      });
      // The space after the origin is part of the check: the source must end there, with no slash
      // or path, and another source must follow.
      expect(res.headers.get('content-security-policy')).toContain(
        "connect-src 'self' https://health.example.org ",
      );
    } finally {
      await proxied.close();
    }
  });
});

describe('security headers', () => {
  it('sends a policy without inline script that names exactly the served origins', async () => {
    const res = await page('/');
    const csp = res.headers.get('content-security-policy') ?? '';
    // Gives a directive's sources without its name, so "object-src 'none'" becomes ["'none'"]. A
    // missing directive gives undefined, which fails the comparisons below.
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find((d) => d[0] === name)
        ?.slice(1);
    expect(directive('script-src')).toEqual(["'self'"]);
    // serviceBaseUrl is "/" here, which has no origin of its own and adds nothing; 'self' already
    // covers the service. The geocoder's path is dropped.
    expect(directive('connect-src')).toEqual(["'self'", 'http://127.0.0.1:10']);
    expect(directive('img-src')).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:9']);
    expect(directive('frame-ancestors')).toEqual(["'none'"]);
    expect(directive('object-src')).toEqual(["'none'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  // A placeholder is accepted only as the leftmost label, because a CSP wildcard can stand nowhere
  // else in a host. The port is kept, the scheme is lower-cased and the host keeps its case.
  // Anything but http and https gives null.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles.example.org:8443/{z}/{x}/{y}.png', 'https://tiles.example.org:8443'],
    ['HTTPS://Photon.Komoot.io', 'https://Photon.Komoot.io'],
    ['https://a.{s}.example.org/{z}.png', null],
    ['/relative/{z}.png', null],
    ['javascript:alert(1)', null],
  ])('takes the origin of %s as %s', (template, origin) => {
    expect(originOf(template)).toBe(origin);
  });

  it('adds an avatar address to the image sources, and never a data: address twice', () => {
    const csp = contentSecurityPolicy({
      serviceBaseUrl: 'https://svc.example:5088',
      tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      geocoderUrl: 'https://photon.komoot.io',
      avatarUrl: 'https://cdn.example/avatar.png',
    });
    // The closing semicolon shows that the list ends with the avatar's origin, and that its path
    // /avatar.png is not in it.
    expect(csp).toContain(
      "img-src 'self' data: blob: https://*.tile.openstreetmap.org https://cdn.example;",
    );
    expect(csp).toContain("connect-src 'self' https://svc.example:5088 https://photon.komoot.io;");
  });
});

describe('compression and CORS', () => {
  it.each(['gzip', 'br'])('compresses large answers with %s when asked', async (encoding) => {
    const asset = await fetch(`${svc.url}/assets/app.js`, {
      headers: { 'Accept-Encoding': encoding },
    });
    expect(asset.headers.get('content-encoding')).toBe(encoding);
    // fetch decompresses the body but leaves the content-encoding header in place, so both the
    // encoding and the restored length can be checked.
    expect((await asset.text()).length).toBeGreaterThan(20_000);
    const markers = await fetch(`${svc.url}/users/getMarkers`, {
      method: 'POST',
      headers: { 'Accept-Encoding': encoding },
    });
    // The list is empty, two characters of JSON, and still has to come compressed: this answer is
    // encoded whatever its size.
    expect(markers.headers.get('content-encoding')).toBe(encoding);
    expect(await markers.json()).toEqual([]);
  });

  it('allows a configured origin and no other', async () => {
    const preflight = (origin: string) =>
      fetch(`${svc.url}/users/getMyMarkers`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
    const refused = await preflight('https://evil.example');
    // A refusal shows as the missing header, which makes the browser block the call; the status of
    // the preflight is not part of the check.
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('HTTPS', () => {
  it('serves over TLS when a certificate and key are given, on the same paths', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'feverline-tls-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // Needs openssl on the PATH; the call throws and the test fails without it. -nodes leaves the
    // key without a passphrase, since the service is given only the two file paths.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // No client folder is needed, because settings.json is registered whether or not there is a
    // client.
    const secure = await startService({ clientDir: null, env: { TLS_CERT: cert, TLS_KEY: key } });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const answer = await new Promise<{ status: number; body: string; hsts: unknown }>(
        (ok, fail) => {
          // The certificate is self-signed, so verification is turned off for this one request, an
          // option that node:https takes directly.
          const req = request(
            `${secure.url}/settings.json`,
            { rejectUnauthorized: false },
            (res) => {
              let body = '';
              res.on('data', (c: Buffer) => (body += c.toString()));
              res.on('end', () =>
                ok({
                  status: res.statusCode ?? 0,
                  body,
                  hsts: res.headers['strict-transport-security'],
                }),
              );
            },
          );
          // Without this listener a failed connection would be an uncaught error, and the promise
          // would never settle.
          req.on('error', fail);
          req.end();
        },
      );
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ serviceBaseUrl: '/' });
      // Strict-Transport-Security is sent only when a certificate is configured, so its presence
      // also shows that the service took the TLS settings.
      expect(answer.hsts).toEqual(expect.stringContaining('max-age='));
    } finally {
      await secure.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
