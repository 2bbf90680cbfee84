import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { databaseSettings } from './database_settings.ts';
import { migrateDatabase } from './store/open.ts';

/*
 * `npm run migrate`: applies the schema versions the database lacks, with the service's own
 * settings (`DB_PATH`, or `DATABASE_URL` with `DATABASE_SCHEMA`), before a service of the new
 * release starts on it; the service only checks the schema as it starts (see service/README.md,
 * "Schema versions"). Several at once on one database apply each version once. A database whose
 * schema is newer than this release is left as it is.
 */

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const settings = databaseSettings(process.env, fail);
try {
  let done;
  if (settings.databaseUrl === undefined) {
    mkdirSync(dirname(settings.dbPath), { recursive: true });
    done = await migrateDatabase({ engine: 'sqlite', path: settings.dbPath });
  } else {
    done = await migrateDatabase({
      engine: 'postgres',
      url: settings.databaseUrl,
      ...(settings.databaseSchema !== undefined && { schema: settings.databaseSchema }),
    });
  }
  const where = settings.databaseUrl === undefined ? settings.dbPath : `PostgreSQL${settings.databaseSchema === undefined ? '' : ` (schema ${settings.databaseSchema})`}`;
  if (done.to === done.from) {
    console.log(`The database at ${where} is at schema version ${done.to}${done.to > done.latest ? `, newer than this release (${done.latest})` : ''}: nothing to do.`);
  } else console.log(`The database at ${where} went from schema version ${done.from} to ${done.to}.`);
} catch (error) {
  // The address is not shown: it may hold a password.
  fail(`Cannot migrate the database: ${error instanceof Error ? error.message : String(error)}`);
}
