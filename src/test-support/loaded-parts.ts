/*
 * Unit tests run with the lazily loaded parts of the app already there, as the app is once
 * its first screen is up: a use of a part then runs at once, and a test sees its effects
 * without waiting. The loading itself is tested in shell/lazy.test.ts.
 *
 * Every test file gets the parts in beforeAll, after its module mocks are in place, so the
 * parts see the mocks too; as in the app, a part that fails to load (a mock without a name
 * the part needs) is loaded again when used. A test that starts the app afresh with
 * vi.resetModules() calls loadParts() once it has imported the new modules.
 */
import { beforeAll } from 'vitest';

export async function loadParts(): Promise<void> {
  const { preloadParts } = await import('../app/parts');
  await preloadParts();
}

beforeAll(loadParts);
