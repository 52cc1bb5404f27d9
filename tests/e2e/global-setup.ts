/*
 * One service for every browser test: the production build served by the real record
 * service on a free loopback port, with a throwaway embedded database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { DEFAULT_PASSWORD_SALT } from '../../rules/hash';
import { openAccess } from '../../server/access';
import { resetPassword } from '../../server/admin';
import { buildApp } from '../../server/app';
import { startServer } from '../../server/server';
import type { Store } from '../../server/store/store';

export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pylvo-e2e-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: 'dist-test',
    dataDir,
    databaseUrl: process.env.E2E_DATABASE_URL,
    logger: false,
    // Every browser test registers its own accounts and syncs them, all from loopback, many
    // pages at once.
    limits: {
      signupsPerHour: 100_000,
      signupsPerDay: 100_000,
      keyLookupsPerHour: 100_000,
      listReadsPerAddress: 1_000,
    },
  });
  project.provide('baseUrl', server.url);
  // The same rows on an open table, for rows the service's checks would refuse today but
  // older versions stored (names longer than the app allows, say).
  const admin = await buildApp({
    store: server.store,
    staticDir: null,
    access: openAccess,
    serviceTimes: false,
  });
  project.provide('adminUrl', await admin.listen({ host: '127.0.0.1', port: 0 }));
  const organiser = await organiserDesk(server.store);
  project.provide('organiserUrl', organiser.url);
  return async () => {
    await new Promise((done) => organiser.server.close(done));
    await admin.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

/**
 * The organiser's account command as the browser tests reach it: `POST /reset-password` with
 * `{ "account": … }` runs the command's own code on the service's store and answers the
 * temporary password it prints (the embedded store is this process's alone).
 */
async function organiserDesk(store: Store): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    req.on('end', () => {
      const answer = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.method !== 'POST' || req.url !== '/reset-password') {
        answer(404, { error: 'no such command' });
        return;
      }
      let account: unknown;
      try {
        ({ account } = JSON.parse(body) as { account?: unknown });
      } catch {
        account = undefined;
      }
      if (typeof account !== 'string' || account === '') {
        answer(400, { error: 'the body names no account' });
        return;
      }
      resetPassword(store, account, { passwordSalt: DEFAULT_PASSWORD_SALT }).then(
        (done) => answer(200, { password: done.password }),
        (e: unknown) => answer(400, { error: String(e) }),
      );
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    adminUrl: string;
    organiserUrl: string;
  }
}
