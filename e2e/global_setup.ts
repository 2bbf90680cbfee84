import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../service/src/app.ts';
import { TEST_PASSWORD_HASH_COST } from '../service/test/testing.ts';
// @ts-expect-error plain ESM module without types
import { loadSettings, root } from '../scripts/settings.mjs';

/**
 * One reference service for the browser tests: a fresh in-memory database with the demo accounts,
 * serving the browser tests' build of the client (the app and its component harness), on a free port that the tests read from E2E_BASE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const clientDir = join(root as string, 'dist-e2e');
  if (!existsSync(join(clientDir, 'e2e', 'harness', 'harness.html'))) {
    throw new Error('Build the browser tests’ client first: E2E_HARNESS=1 npm run build');
  }
  const settings = loadSettings() as { passwordSalt: string; filingLookupUrl: string };
  const app = await buildApp({
    dbPath: ':memory:',
    clientDir,
    seedDemo: { salt: settings.passwordSalt },
    passwordHashCost: TEST_PASSWORD_HASH_COST,
    // The pages' policy lets the web view show the filing lookup site the client was built with.
    frameOrigins: [settings.filingLookupUrl],
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.env.E2E_BASE_URL = address;
  return async () => {
    await app.close();
  };
}
