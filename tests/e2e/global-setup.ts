/*
 * One service for every browser test: the production build served by the real record
 * service on a free loopback port, with a throwaway embedded database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { openAccess } from '../../server/access';
import { buildApp } from '../../server/app';
import { startServer } from '../../server/server';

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
  return async () => {
    await admin.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    adminUrl: string;
  }
}
