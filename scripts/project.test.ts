/*
 * The project's own set-up: the Node versions package.json promises are ones every installed
 * package supports (so a fresh install prints no engine warning), and the build's config
 * loads without a warning.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { type Logger, loadConfigFromFile } from 'vite';
import { describe, expect, it } from 'vitest';

/**
 * The URL of the parent folder ends in a slash, which is why json can join root and a file name
 * without a separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const json = (name: string) => JSON.parse(readFileSync(`${root}${name}`, 'utf8'));

describe('the Node versions package.json promises', () => {
  const promised: string = json('package.json').engines.node;
  const lock = json('package-lock.json') as { packages: Record<string, { engines?: unknown }> };

  it('are supported by every package the lock file installs', () => {
    const refusing: string[] = [];
    for (const [path, pkg] of Object.entries(lock.packages)) {
      const engines = pkg.engines as { node?: unknown } | undefined;
      // The entry with the empty path is the project itself, not an installed package. Packages
      // that state no Node range as a string have nothing to compare.
      if (path === '' || typeof engines?.node !== 'string') continue;
      // The whole promised range must fit inside the package's: a promise of >=20 fails against
      // >=22, even when the tests run on Node 22. Collecting the refusals lets one failure name
      // them all.
      if (!semver.subset(promised, engines.node)) refusing.push(`${path} wants ${engines.node}`);
    }
    expect(refusing).toEqual([]);
  });

  it('include the Node this runs on', () => {
    expect(semver.satisfies(process.version, promised)).toBe(true);
  });
});

describe('the build config', () => {
  it.each(['vite.config.ts', 'vitest.config.ts', 'vitest.e2e.config.ts'])(
    '%s loads without a warning',
    async (file) => {
      const said: string[] = [];
      // Warnings and errors both land in said, while info lines are dropped, so ordinary output
      // does not fail the test.
      const logger: Logger = {
        hasWarned: false,
        info: () => {},
        warn: (msg) => void said.push(msg),
        warnOnce: (msg) => void said.push(msg),
        error: (msg) => void said.push(msg),
        clearScreen: () => {},
        hasErrorLogged: () => false,
      };
      const loaded = await loadConfigFromFile(
        { command: 'build', mode: 'production' },
        file,
        root,
        'info',
        logger,
      );
      // Without a loaded config, an empty said would prove nothing.
      expect(loaded).not.toBeNull();
      expect(said).toEqual([]);
    },
  );
});
