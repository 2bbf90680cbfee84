// Vitest's set-up of the PostgreSQL pass of the service's tests: a temporary server for the run,
// unless TEST_DATABASE_URL names one already. Each test service makes a schema of its own there.
import { startTemporaryPostgres } from './postgres.mjs';

export default function setup() {
  if (process.env.TEST_DATABASE_URL) return undefined;
  const server = startTemporaryPostgres();
  process.env.TEST_DATABASE_URL = server.url;
  return () => {
    delete process.env.TEST_DATABASE_URL;
    server.stop();
  };
}
