/*
 * A page on another loopback origin, as a club's own site would be, calling the record service
 * with @supabase/postgrest-js in real Chromium: signing up, proving, upserting, counting and
 * reading CSV across origins, with the schema option that sends Accept-Profile and
 * Content-Profile. A page on an origin CORS_ORIGINS does not name gets nothing.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { PostgrestClient } from '@supabase/postgrest-js';
import type { FastifyInstance } from 'fastify';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { storeCases } from '../../server/test-support';
import { generateUserKey, hashPassword } from '../../src/core/users';
import { chromiumPath } from '../chromium-path';

/**
 * Node resolves the package to its CommonJS entry, but the page loads it through an import
 * statement, so the path is switched to the ES module beside it. A resolved path that does not end
 * in index.cjs passes through unchanged.
 */
const CLIENT_JS = readFileSync(
  createRequire(import.meta.url)
    .resolve('@supabase/postgrest-js')
    .replace(/index\.cjs$/, 'index.mjs'),
  'utf8',
);

/** The page's window, with the client its module put there. */
interface ClientWindow {
  PostgrestClient: typeof PostgrestClient;
}

/** A site of its own: a blank page and the client library, on a port of its own. */
async function site(): Promise<{ server: Server; origin: string }> {
  // Every path but /postgrest.mjs gets the blank page, so a module the library tried to import
  // from this site would receive HTML and fail to load.
  const server = createServer((req, res) => {
    if (req.url === '/postgrest.mjs') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(CLIENT_JS);
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(
        '<!doctype html><title>club</title><script type="module">' +
          "import { PostgrestClient } from '/postgrest.mjs'; window.PostgrestClient = PostgrestClient;</script>",
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('a page on another origin calling the service with postgrest-js', () => {
  let browser: Browser;
  let app: FastifyInstance;
  let dispose: () => Promise<void>;
  let base: string;
  let club: { server: Server; origin: string };
  let stranger: { server: Server; origin: string };

  // The sites start before the service because corsOrigins needs the club's actual port. The
  // stranger's origin is left out of that list, which is the only difference between the two
  // sites.
  beforeAll(async () => {
    club = await site();
    stranger = await site();
    const opened = await storeCases()[0]!.open();
    dispose = opened.dispose;
    app = await buildApp({ store: opened.store, staticDir: null, corsOrigins: [club.origin] });
    base = `${await app.listen({ host: '127.0.0.1', port: 0 })}/userDataProxy`;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
  });
  // The optional calls let this run after a beforeAll that failed halfway. The app closes before
  // dispose so that the store outlives the service using it.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await dispose?.();
    club?.server.close();
    stranger?.server.close();
  });

  it('signs up, proves, upserts, counts and reads CSV from the club origin', async () => {
    const account = 'club-pilot';
    const pilot = { account, key: generateUserKey(account)!, hash: hashPassword('club-pass') };
    const page = await browser.newPage();
    try {
      await page.goto(club.origin);
      await page.waitForFunction(() => 'PostgrestClient' in window);
      // This callback runs inside Chromium and sees none of the test's variables: base and pilot
      // are passed in as serialised arguments, and only plain statuses and data come back.
      const seen = await page.evaluate(
        async ({ base, pilot }) => {
          const { PostgrestClient } = window as unknown as ClientWindow;
          const anon = new PostgrestClient(base, { schema: 'public' });
          const signup = await anon.from('user_data').insert({
            user_key: pilot.key,
            username: pilot.account,
            data: { account: pilot.account, password: pilot.hash, displayName: 'Club' },
          });
          const login = await anon.rpc('login', { user_key: pilot.key, password_hash: pilot.hash });
          // A second client carries the token from the login answer; the first one sent no
          // Authorization header, as signing up and logging in come before any token exists.
          const db = new PostgrestClient(base, {
            schema: 'public',
            headers: { Authorization: `Bearer ${login.data?.token}` },
          });
          const backup = `backup_${pilot.key}_1`;
          const first = await db
            .from('user_data')
            .upsert({ user_key: backup, data: { n: 1 } })
            .select('user_key');
          // The same key is written again with n = 2, so the row is replaced rather than added.
          // The select returns the field n inside data under the name n, giving [{ n: 2 }].
          const again = await db
            .from('user_data')
            .upsert({ user_key: backup, data: { n: 2 } }, { onConflict: 'user_key' })
            .select('n:data->n');
          // In LIKE an underscore matches any character, so it is escaped; the asterisk is
          // PostgREST's form of the percent sign. The backup's key starts with "backup_" and does
          // not match, which leaves the account's own row and a count of 1.
          const counted = await db
            .from('user_data')
            .select('user_key', { count: 'exact' })
            .like('user_key', 'u\\_*')
            .range(0, 0);
          const csv = await db.from('user_data').select('user_key,n:data->n').eq('user_key', backup).csv();
          // A HEAD answer has no body, so the count can come only from the Content-Range header.
          // Scripts on another origin can read that header only if the service exposes it through
          // CORS.
          const head = await db
            .from('user_data')
            .select('*', { count: 'exact', head: true })
            .eq('user_key', backup);
          return {
            signup: signup.status,
            login: login.status,
            first: [first.status, first.data],
            again: [again.status, again.data],
            counted: [counted.status, counted.count, counted.data],
            csv: csv.data,
            head: [head.status, head.count],
          };
        },
        { base, pilot },
      );
      expect(seen).toEqual({
        signup: 201,
        login: 200,
        first: [201, [{ user_key: `backup_${pilot.key}_1` }]],
        again: [201, [{ n: 2 }]],
        counted: [200, 1, [{ user_key: pilot.key }]],
        csv: `user_key,n\nbackup_${pilot.key}_1,2`,
        head: [200, 1],
      });
    } finally {
      await page.close();
    }
  });

  it('gives a page on an origin not named nothing', async () => {
    const page = await browser.newPage();
    try {
      // The stranger serves its own copy of the library, so the page and client load normally and
      // only the call to the service can fail.
      await page.goto(stranger.origin);
      await page.waitForFunction(() => 'PostgrestClient' in window);
      const seen = await page.evaluate(async (base) => {
        const { PostgrestClient } = window as unknown as ClientWindow;
        // No retries: a refused origin fails the same way every time.
        const res = await new PostgrestClient(base, { retry: false })
          .from('user_data')
          .select('user_key')
          .limit(1);
        return { status: res.status, data: res.data, failed: res.error !== null };
      }, base);
      // When the browser withholds the answer, fetch rejects; postgrest-js turns that into status
      // 0 with an error instead of throwing.
      expect(seen).toEqual({ status: 0, data: null, failed: true });
    } finally {
      await page.close();
    }
  });
});
