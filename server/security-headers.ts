/*
 * The security headers of every answer: a strict Content-Security-Policy for the built app
 * (scripts, styles, workers and the manifest from this origin only, no inline script, no
 * eval, no plugins, never framed) and the usual companions. They are the same for every
 * answer, so they are written once at start and set as they are on each answer: building
 * them per request (as a middleware that reads its options each time does) cost a twentieth
 * of a record read.
 *
 * What the app needs and the policy allows:
 * - connect-src: the record service on this origin, and the configured cloud base when the
 *   app was built to call one on another origin.
 * - img-src and media-src: its own pictures and clips, plus data: and blob: URLs.
 * - Permissions-Policy: what the app uses, for this origin (see PERMISSIONS_POLICY).
 */
import type { FastifyInstance } from 'fastify';

export interface SecurityHeaderOptions {
  /**
   * The cloud base URL the app was built with (VITE_CLOUD_BASE_URL). A path, or a URL on this
   * origin, adds nothing; a URL on another origin adds that origin to connect-src.
   */
  cloudBaseUrl?: string | undefined;
}

/** The origin of an absolute http(s) URL; null for a path or anything else. */
export function cloudOrigin(cloudBaseUrl: string | undefined): string | null {
  const text = cloudBaseUrl?.trim();
  if (!text || !/^https?:\/\//i.test(text)) return null;
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

export function contentSecurityPolicyDirectives(
  options: SecurityHeaderOptions = {},
): Record<string, string[]> {
  const cloud = cloudOrigin(options.cloudBaseUrl);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:', 'data:'],
    'font-src': ["'self'"],
    'connect-src': cloud ? ["'self'", cloud] : ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The features the app uses, for itself only: the screen wake lock, the clipboard (the
 * contact ID, the download link) and sound without a tap (the start clips). Every other
 * powerful feature is refused to every origin. Only features Chromium knows are named: it
 * governs neither Web NFC nor vibration by this header, and writes a console error for each
 * name it does not know on every load (a page is never framed here, so NFC and vibration
 * stay the page's own without them).
 */
export const PERMISSIONS_POLICY = [
  'screen-wake-lock=(self)',
  'clipboard-write=(self)',
  'autoplay=(self)',
  'camera=()',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
].join(', ');

/** The Content-Security-Policy header's text of the directives. */
function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join(';');
}

/** Every security header of an answer, by name. */
export function securityHeaders(options: SecurityHeaderOptions = {}): Record<string, string> {
  return {
    // No upgrade-insecure-requests: the app is also served over plain HTTP on a local network.
    'content-security-policy': policyText(contentSecurityPolicyDirectives(options)),
    'cross-origin-opener-policy': 'same-origin',
    // The app loads nothing from other origins, and needs no cross-origin isolation either, so
    // no Cross-Origin-Embedder-Policy: requiring CORP of every subresource would only get in the way.
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    // The old XSS auditors did more harm than good; 0 turns them off where they remain.
    'x-xss-protection': '0',
    'permissions-policy': PERMISSIONS_POLICY,
  };
}

export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions = {}): void {
  const headers = securityHeaders(options);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
