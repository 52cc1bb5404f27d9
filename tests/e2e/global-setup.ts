/*
 * One service for every browser test: the production build served by the real record
 * service on a free loopback port, with a throwaway embedded database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/app';

export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pylvo-e2e-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: 'dist-test',
    dataDir,
    databaseUrl: process.env.E2E_DATABASE_URL,
    logger: false,
    // Every browser test registers its own accounts, all from loopback.
    limits: { signupsPerHour: 100_000 },
  });
  project.provide('baseUrl', server.url);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
