/*
 * Tests the PostgreSQL store against a live database, and is skipped where `ON_POSTGRES` is not
 * set. Each test works in a schema of its own, whose name is noted in `schemas` so that one
 * cleanup at the end can drop them all. Several stores opened on one schema stand in for several
 * service processes: each has its own pools and its own in-process mutex, so only the database can
 * coordinate them. A plain client beside the stores reads and edits the bookkeeping tables
 * directly.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { ON_POSTGRES, testDatabaseUrl } from '../../test/testing.ts';
import { PG_MIGRATIONS, openPgStore } from './postgres.ts';

describe.skipIf(!ON_POSTGRES)('the PostgreSQL store', () => {
  const schemas: string[] = [];
  // The name is noted before anything is made under it, so a test that fails halfway is still
  // cleaned up. Six random bytes give 12 hex digits, 18 characters in all, which `identifier`
  // accepts.
  const fresh = () => {
    const schema = `store_${randomBytes(6).toString('hex')}`;
    schemas.push(schema);
    return schema;
  };
  // The connection sets no search path, so the SQL passed through here must name the schema
  // itself.
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: testDatabaseUrl() });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  afterAll(async () => {
    await admin(async (client) => {
      for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    });
  });

  it('makes its schema once when several processes open an empty database at once, and opens it again as it is', async () => {
    const schema = fresh();
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPgStore(testDatabaseUrl() as string, { schema })));
    await Promise.all(stores.map((store) => store.close()));
    const again = await openPgStore(testDatabaseUrl() as string, { schema });
    expect([await again.users.count(), await again.docs.count(), await again.docs.version()]).toEqual([0, 0, '0']);
    await again.close();
    const versions = await admin(async (client) => (await client.query(`SELECT version FROM "${schema}".schema_version`)).rows);
    // Exactly one row: the version is read and first inserted under the migration lock, so the
    // openers that waited find the row and add none.
    expect(versions).toEqual([{ version: PG_MIGRATIONS.length }]);
  });

  it('runs on a newer schema whose contract still serves it, and refuses one contracted past it or not migrated', async () => {
    const schema = fresh();
    await expect(openPgStore(testDatabaseUrl() as string, { schema, migrate: false })).rejects.toThrow('run `npm run migrate` first');
    await (await openPgStore(testDatabaseUrl() as string, { schema })).close();
    // A later release expanded the schema: this one still runs on it.
    await admin((client) => client.query(`UPDATE "${schema}".schema_version SET version = 99`));
    const newer = await openPgStore(testDatabaseUrl() as string, { schema, migrate: false });
    expect(await newer.schemaProblem()).toBeUndefined();
    await newer.close();
    // A later release contracted it past what this one reads.
    await admin((client) => client.query(`UPDATE "${schema}".schema_contract SET compatible_from = 98`));
    await expect(openPgStore(testDatabaseUrl() as string, { schema, migrate: false })).rejects.toThrow(
      `no longer serves this service, which knows schema version ${PG_MIGRATIONS.length}: it needs a service of schema version 98 or later`,
    );
  });

  it('runs the work under one key one at a time across stores, and work under other keys alongside', async () => {
    const schema = fresh();
    const [one, two] = await Promise.all([openPgStore(testDatabaseUrl() as string, { schema }), openPgStore(testDatabaseUrl() as string, { schema })]);
    if (one === undefined || two === undefined) throw new Error('no store');
    const events: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = one.exclusive('k', async () => {
      events.push('first in');
      await held;
      events.push('first out');
    });
    // Without this wait the second store could take the lock first, and the order expected below
    // would not be certain.
    while (!events.includes('first in')) await new Promise((resolve) => setTimeout(resolve, 1));
    const second = two.exclusive('k', async () => {
      events.push('second in');
    });
    // Awaited while `k` is still held: if the two keys shared a lock, this would never return,
    // since `release` comes after it.
    await two.exclusive('other', async () => {
      events.push('other key');
    });
    release();
    await Promise.all([first, second]);
    expect(events).toEqual(['first in', 'other key', 'first out', 'second in']);
    await Promise.all([one.close(), two.close()]);
  });
});
