/*
 * Builds the Fastify app over a store that returns no rows, sends it requests through inject, so
 * no port is opened, and parses the policy header back into directives to compare them. One app,
 * with a temporary folder as its static files, serves the first group of requests. The test of a
 * configured cloud origin builds and closes an app of its own. The remaining tests call the header
 * and settings functions directly, without an app.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { cloudOrigin, contentSecurityPolicyDirectives, PERMISSIONS_POLICY } from './security-headers';
import { readSettings, SettingsError } from './settings';
import type { Store } from './store/store';

/** A store that holds nothing: these tests look at headers, not rows. */
const emptyStore: Store = {
  kind: 'pglite',
  query: async () => [],
  exec: async () => {},
  // The callback gets this same store, with no isolation or rollback, which is enough because no
  // query here changes anything. Naming emptyStore inside its own initializer works since the
  // arrow runs only later.
  transaction: (fn) => fn(emptyStore),
  listen: () => async () => {},
  close: async () => {},
  stale: { query: async () => [], exec: async () => {} },
};

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Map<string, string[]> {
  const map = new Map<string, string[]>();
  // A missing header becomes the text "undefined", so the lookups find no directive and the
  // expectations fail instead of this parser throwing.
  for (const part of String(header).split(';')) {
    // A part such as " img-src 'self' data:" gives the name img-src and the values 'self' and
    // data:. Without the trim, the leading space would make the name empty and the directive would
    // be dropped.
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pylvo-headers-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  app = await buildApp({ store: emptyStore, staticDir: dir });
});
afterAll(async () => {
  // The app is unset when the setup failed before buildApp returned; the optional call lets the
  // folder still be removed.
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('security headers', () => {
  // Only headers are checked, not the status, so answered and refused requests go through the same
  // expectations.
  it.each([
    ['the page', '/'],
    ['a screen served by index.html', '/stats'],
    ['a record read', '/userDataProxy?user_key=eq.u_1_1'],
    ['a refused request', '/userDataProxy?nonsense=eq.1'],
    ['an unknown API path', '/userDataProxy/nothing'],
  ])('are sent with %s', async (_what, url) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'content-type': 'application/json' } });
    const csp = directives(res.headers['content-security-policy']);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('style-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp.get('media-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // Nothing loosens the policy: no inline script or style, no eval, no upgrade of requests.
    const all = [...csp.values()].flat();
    // Flattening the values also covers directives not compared above, such as font-src and
    // form-action. Matching is by whole value: a bare https: is caught, a full origin is not.
    for (const loose of ["'unsafe-inline'", "'unsafe-eval'", "'unsafe-hashes'", '*', 'http:', 'https:']) {
      expect(all).not.toContain(loose);
    }
    // This directive takes no value, so it would leave nothing in the flattened list and has to be
    // looked up by name.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
  });

  it('allow the wake lock and the camera for the app alone, refuse the microphone to everyone, and name no feature Chromium does not know', () => {
    // Splitting at the equals sign turns "microphone=()" into the name microphone and the
    // allowlist (), which admits no origin.
    const features = new Map(PERMISSIONS_POLICY.split(', ').map((f) => f.split('=') as [string, string]));
    expect(features.get('screen-wake-lock')).toBe('(self)');
    // Chromium governs neither by this header and warns of each on every load.
    expect(features.has('nfc')).toBe(false);
    expect(features.has('vibrate')).toBe(false);
    expect(features.get('camera')).toBe('(self)');
    expect(features.get('microphone')).toBe('()');
    expect(features.get('geolocation')).toBe('()');
  });

  // The fourth case shows the normalizing: scheme and host become lower case, port 8443 stays,
  // path and query go. The last one passes the scheme check, but the URL constructor throws on it,
  // which also ends in null.
  it.each([
    [undefined, null],
    ['/userDataProxy', null],
    ['https://cloud.example/fn/userDataProxy', 'https://cloud.example'],
    ['HTTP://Cloud.Example:8443/userDataProxy?x=1', 'http://cloud.example:8443'],
    ['javascript:alert(1)', null],
    ['https://', null],
  ])('let the app connect to the cloud base %s: extra origin %s', (base, origin) => {
    expect(cloudOrigin(base)).toBe(origin);
    const connect = contentSecurityPolicyDirectives({ cloudBaseUrl: base })['connect-src'];
    expect(connect).toEqual(origin ? ["'self'", origin] : ["'self'"]);
  });

  it('name the configured cloud origin in the header of a service that has one', async () => {
    // The header values are computed once when they are registered, so another cloud base needs
    // another app.
    const other = await buildApp({ store: emptyStore, cloudBaseUrl: 'https://cloud.example/userDataProxy' });
    try {
      const res = await other.inject({ method: 'GET', url: '/healthz' });
      expect(directives(res.headers['content-security-policy']).get('connect-src')).toEqual([
        "'self'",
        'https://cloud.example',
      ]);
    } finally {
      // Closes the app even when the expectation above throws.
      await other.close();
    }
  });

  it('take the cloud base from the setting the app is built with, and refuse a malformed one', () => {
    expect(readSettings({ VITE_CLOUD_BASE_URL: ' https://cloud.example/userDataProxy ' }).cloudBaseUrl).toBe(
      'https://cloud.example/userDataProxy',
    );
    expect(readSettings({}).cloudBaseUrl).toBeUndefined();
    expect(() => readSettings({ VITE_CLOUD_BASE_URL: 'cloud.example' })).toThrow(SettingsError);
    expect(() => readSettings({ VITE_CLOUD_BASE_URL: 'javascript:alert(1)' })).toThrow(SettingsError);
    // This starts with a slash like a path, but a browser would resolve it to another host, while
    // cloudOrigin gives null for it and connect-src would not name that host.
    expect(() => readSettings({ VITE_CLOUD_BASE_URL: '//cloud.example/userDataProxy' })).toThrow(
      SettingsError,
    );
  });
});
