import { open as openFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { coalesced } from './coalesce.ts';
import { run, runWork } from './engine.ts';
import type { Engine, Statement, Step, Work } from './engine.ts';
import { KeyedMutex } from './locks.ts';
import { indexStatement, migrationsOf, schemaProblem, schemaVersionsOf } from './schema.ts';
import type { SchemaVersion } from './schema.ts';
import { DocumentSearchIndex, termKey, type IndexedDocument } from './search_index.ts';
import { SQLITE_DIALECT, VIEW_COUNT_MERGE, everyStatement, statementsFor } from './statements.ts';
import { buildStore } from './store.ts';
import { DocumentTypeConflict, SchemaMismatchError, StoreUnavailableError } from './types.ts';
import type { DocFilter, DocType, NewDocument, SchemaStatus, Section, Store, ViewCount } from './types.ts';

/**
 * The store on SQLite (better-sqlite3), for one service process: the statements of
 * statements.ts prepared once and run synchronously, a unit of work as one transaction. Its own
 * are the title searches (an in-memory index while the store is small, else an FTS5 trigram index),
 * the bulk writes, the version of the documents, the critical sections (this process's) and the
 * test snapshot (an attached in-memory copy).
 */

/** The schema versions of SQLite; the database remembers how many ran in `user_version`. */
export const SQLITE_MIGRATIONS = migrationsOf('sqlite');

/** The shortest title part the trigram index can find; shorter ones are looked for row by row. */
export const TRIGRAM_MIN_CHARACTERS = 3;

/** Whether the title index can answer a search for `titleLower`: three characters or more, no NUL. */
export function usesTitleIndex(titleLower: string): boolean {
  let characters = 0;
  for (const _ of titleLower) characters++;
  return characters >= TRIGRAM_MIN_CHARACTERS && !titleLower.includes('\0');
}

/** From how many documents stored at once the title index is merged into one piece. */
const BULK_INSERT = 100;

/** The most documents one search gives. */
export const MAX_SEARCH_LIMIT = 100;

/** How many prepared search statements are kept (one per shape of filter and page size). */
const SEARCH_STATEMENTS = 200;

/** An FTS5 query matching `text` as it is: one quoted string, its quotes doubled. */
function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** The schema versions of SQLite, as the migration command applies them. */
export const SQLITE_SCHEMA_VERSIONS = schemaVersionsOf('sqlite');

/** The schema version a database file holds and its contract (see schema.ts). */
function schemaStatusOf(db: Database.Database): SchemaStatus {
  const version = db.pragma('user_version', { simple: true }) as number;
  const contract = db.prepare<[], number>("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_contract'").pluck().get();
  const compatibleFrom =
    contract === undefined ? version : (db.prepare<[], number>('SELECT compatible_from FROM schema_contract').pluck().get() ?? version);
  return { version, compatibleFrom };
}

/**
 * Applies the schema versions a database lacks (the migration command's work on SQLite): each in
 * one transaction that takes the write lock as it begins, its indexes, backfills and SQL with its
 * number, so that two commands at once apply each version once. Gives the versions before and after.
 */
export function migrateSqliteDatabase(
  db: Database.Database,
  versions: readonly SchemaVersion[] = SQLITE_SCHEMA_VERSIONS,
): { from: number; to: number } {
  const from = schemaStatusOf(db).version;
  for (const version of versions) {
    db.transaction(() => {
      if (schemaStatusOf(db).version >= version.number) return;
      for (const index of version.indexes) db.exec(indexStatement('sqlite', index));
      for (const backfill of version.backfills) {
        const batch = db.prepare(backfill);
        while (batch.run().changes > 0);
      }
      db.exec(version.sql);
      db.exec('CREATE TABLE IF NOT EXISTS schema_contract (compatible_from INTEGER NOT NULL)');
      db.exec('DELETE FROM schema_contract');
      db.prepare('INSERT INTO schema_contract (compatible_from) VALUES (?)').run(version.oldestService);
      db.pragma(`user_version = ${version.number}`);
    }).immediate();
  }
  return { from, to: Math.max(from, schemaStatusOf(db).version) };
}

/**
 * The migration command on a SQLite file (made when missing): waits up to ten seconds for a
 * service or another command that holds the file's write lock.
 */
export function migrateSqliteFile(path: string): { from: number; to: number } {
  const db = new Database(path);
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 10000');
    return migrateSqliteDatabase(db);
  } finally {
    db.close();
  }
}

/** Whether a SQLite error says another connection holds the lock it waited for (the busy timeout ran out). */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Up to how many documents searches run on the in-memory index (about 0.7 KB a document); a
 * larger store searches through its SQLite indexes, the trigram index of titles among them.
 */
export const MEMORY_SEARCH_MAX_DOCUMENTS = 50_000;

/** The most units of work one commit takes; the others wait for the next. */
const MAX_BATCH = 256;

interface PendingUnit {
  work: () => Work<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Puts what was committed to the write-ahead log on the disk, away from the event loop: the log
 * file's `fdatasync` runs in libuv's thread pool. Asked while one runs, it runs once more after
 * it (for the commits made since it began), once for all who asked meanwhile.
 */
export class WalSync {
  private file: Promise<FileHandle> | undefined;
  readonly sync: () => Promise<void> = coalesced(() => this.once());

  constructor(private readonly walPath: string) {}

  async close(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    await (await file?.catch(() => undefined))?.close();
  }

  private async once(): Promise<void> {
    this.file ??= openFile(this.walPath, 'r');
    try {
      await (await this.file).datasync();
    } catch (error) {
      // Opened again at the next sync.
      void this.close();
      throw error;
    }
  }
}

/**
 * The one writer of a SQLite store, its commits batched. A commit waits for the disk, and
 * better-sqlite3 waits in this thread, where every other request is served: committing each
 * write alone with `synchronous = FULL` (about 6 ms of `fsync` each on a virtual disk) let a
 * stream of likes stall every read in between. Units of work asked for while the event loop runs
 * are stored together: each runs whole, one after the other, in a savepoint of one transaction
 * (a unit that fails leaves nothing, the others go on), and the transaction is committed once,
 * at the next turn of the loop, to the write-ahead log without waiting for the disk
 * (`synchronous = NORMAL`); then the log is put on the disk in the thread pool (`WalSync`) while
 * this thread serves other requests, and only then is any of the units answered. What one unit
 * wrote, the next reads, as if each had committed alone; what was answered survives a crash of
 * the machine as with FULL (NORMAL alone may lose the last commits).
 */
class BatchedWriter {
  private readonly pending: PendingUnit[] = [];
  private scheduled = false;
  /** The syncs of commits not yet answered. */
  private readonly syncing = new Set<Promise<void>>();
  private readonly steps: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo', Database.Statement>;

  constructor(
    private readonly db: Database.Database,
    private readonly execute: (step: Step) => unknown,
    /** Puts the commits made so far on the disk; none for a database in memory. */
    private readonly durable: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.steps = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT unit'),
      release: db.prepare('RELEASE unit'),
      undo: db.prepare('ROLLBACK TO unit'),
    };
  }

  /** Runs `work` in the next commit; settles once that commit is on the disk (or has failed). */
  write<T>(work: () => Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Commits every unit waiting, now (before the engine's own writes, and before closing). */
  flush(): void {
    while (this.pending.length > 0) this.commit(this.pending.splice(0, MAX_BATCH));
  }

  /** One commit at the next turn of the event loop, and one more at each turn while units wait. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.pending.length === 0) return;
      this.commit(this.pending.splice(0, MAX_BATCH));
      if (this.pending.length > 0) this.schedule();
    });
  }

  private commit(batch: PendingUnit[]): void {
    const { steps } = this;
    try {
      steps.begin.run();
    } catch (error) {
      for (const unit of batch) unit.reject(error);
      return;
    }
    const outcomes: { unit: PendingUnit; ok: boolean; value: unknown }[] = [];
    for (const [index, unit] of batch.entries()) {
      steps.savepoint.run();
      try {
        const value = runWork(unit.work(), this.execute);
        steps.release.run();
        outcomes.push({ unit, ok: true, value });
      } catch (error) {
        if (!this.db.inTransaction) {
          // SQLite rolled the whole transaction back (a full disk, an I/O error): nothing of the
          // batch was stored, the units before this one included.
          for (const done of outcomes) done.unit.reject(error);
          for (const rest of batch.slice(index)) rest.reject(error);
          return;
        }
        steps.undo.run();
        steps.release.run();
        outcomes.push({ unit, ok: false, value: error });
      }
    }
    try {
      steps.commit.run();
    } catch (error) {
      try {
        if (this.db.inTransaction) steps.rollback.run();
      } finally {
        for (const unit of batch) unit.reject(error);
      }
      return;
    }
    // A unit that failed stored nothing: it is answered at once.
    for (const { unit, ok, value } of outcomes) if (!ok) unit.reject(value);
    const stored = outcomes.filter((outcome) => outcome.ok);
    if (stored.length === 0) return;
    const syncing = this.durable().then(
      () => {
        for (const { unit, value } of stored) unit.resolve(value);
      },
      (error: unknown) => {
        for (const { unit } of stored) unit.reject(error);
      },
    );
    this.syncing.add(syncing);
    void syncing.finally(() => this.syncing.delete(syncing));
  }

  /** Settles once the commits made so far are on the disk (or their syncs have failed). */
  async settled(): Promise<void> {
    await Promise.all(this.syncing);
  }
}

/** How long a statement waits for a lock another connection holds, by default, before the store calls the database unavailable. */
export const SQLITE_BUSY_TIMEOUT_MS = 1000;

export interface SqliteStoreOptions {
  memorySearchMaxDocuments?: number;
  /**
   * Applies the schema versions the database lacks as it opens (the default, for tools and tests
   * that make a database); false only checks that the schema suits this service and refuses to
   * open it otherwise (the service, whose database the migration command prepares). A database
   * in memory is always migrated: nothing else can reach it.
   */
  migrate?: boolean;
  /**
   * How long a statement waits for a lock that another connection to the file holds (a migration,
   * a backup) before it fails as unavailable (503): it waits synchronously, holding every other
   * request of the process meanwhile.
   */
  busyTimeoutMs?: number;
  /** Puts the write-ahead log on the disk (by default its `fdatasync`, see `WalSync`). */
  syncLog?: () => Promise<void>;
}

/** Opens the service database in a SQLite file, or `:memory:`, applying or checking its schema (see `migrate`). */
export function openSqliteStore(path: string, options: SqliteStoreOptions = {}): Store {
  const memorySearchMax = options.memorySearchMaxDocuments ?? MEMORY_SEARCH_MAX_DOCUMENTS;
  const db = new Database(path);
  const inMemory = path === ':memory:' || path === '';
  try {
    if (!inMemory) db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is reported done, so that what the service has
    // acknowledged survives a crash of the machine too: the migrations with FULL, then the writer's
    // commits with NORMAL and the log put on the disk before they are answered (`WalSync`).
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? SQLITE_BUSY_TIMEOUT_MS}`);
    if (options.migrate !== false || inMemory) migrateSqliteDatabase(db);
    else {
      const problem = schemaProblem(schemaStatusOf(db), SQLITE_SCHEMA_VERSIONS.length);
      if (problem !== undefined) throw new SchemaMismatchError(problem);
    }
  } catch (error) {
    db.close();
    throw isBusy(error) ? new StoreUnavailableError(error) : error;
  }
  const wal = inMemory ? undefined : new WalSync(`${db.name}-wal`);
  if (wal !== undefined) db.pragma('synchronous = NORMAL');
  const durable = wal === undefined ? () => Promise.resolve() : (options.syncLog ?? (() => wal.sync()));

  // The shared statements, each prepared once.
  const statements = statementsFor(SQLITE_DIALECT);
  const prepared = new Map<Statement<unknown, unknown>, Database.Statement<[unknown]>>();
  for (const statement of everyStatement(statements)) {
    const made = db.prepare<[unknown]>(statement.text);
    prepared.set(statement, statement.pluck ? made.pluck() : made);
  }
  const preparedOf = (statement: Statement<unknown, unknown>) => prepared.get(statement) as Database.Statement<[unknown]>;
  const execute = (step: Step): unknown => {
    const made = preparedOf(step.statement);
    return step.gives === 'one' ? made.get(step.params) : step.gives === 'all' ? made.all(step.params) : made.run(step.params).changes;
  };
  const writer = new BatchedWriter(db, execute, durable);
  const engine: Engine = {
    one: async <P, R>(statement: Statement<P, R>, params: P) => preparedOf(statement).get(params) as R | undefined,
    all: async <P, R>(statement: Statement<P, R>, params: P) => preparedOf(statement).all(params) as R[],
    run: (statement, params) => writer.write(() => run(statement, params)),
    // Every write is a unit of the one writer: each runs whole, alone, within a transaction that
    // holds the write lock from its start, so that what it reads stays true until it commits,
    // whatever other connections to the database file do.
    transaction: <T>(work: () => Work<T>) => writer.write(work),
    sequence: <T>(work: () => Work<T>) => writer.write(work),
  };

  // The engine's own statements.
  const own = {
    insertDocument: db.prepare<[string, DocType, number, string, string, number | null, number | null, string, string]>(
      `INSERT INTO documents (id, type, create_time, title, title_lower, age_min, age_max, json, summary_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertTerm: db.prepare<[string, string, number | bigint]>(
      'INSERT OR IGNORE INTO document_terms (field, value, doc_seq) VALUES (?, ?, ?)',
    ),
    storedDocument: db.prepare<[string], { seq: number; type: DocType }>('SELECT seq, type FROM documents WHERE id = ?'),
    replaceDocument: db.prepare<[number, string, string, number | null, number | null, string, string, number]>(
      `UPDATE documents SET create_time = ?, title = ?, title_lower = ?, age_min = ?, age_max = ?, json = ?, summary_json = ?
       WHERE seq = ?`,
    ),
    deleteTerms: db.prepare<[number]>('DELETE FROM document_terms WHERE doc_seq = ?'),
    countDocuments: db.prepare<[], number>('SELECT count(*) FROM documents').pluck(),
    optimizeTitles: db.prepare("INSERT INTO document_titles (document_titles) VALUES ('optimize')"),
    jsonBySeq: db.prepare<[number], string>('SELECT json FROM documents WHERE seq = ?').pluck(),
    searchColumns: db.prepare<
      [],
      { seq: number; type: DocType; create_time: number; title_lower: string; age_min: number | null; age_max: number | null; summary_json: string }
    >('SELECT seq, type, create_time, title_lower, age_min, age_max, summary_json FROM documents'),
    searchTerms: db.prepare<[], { doc_seq: number; field: string; value: string }>('SELECT doc_seq, field, value FROM document_terms'),
    activitiesByTitle: db.prepare<[string, number], { id: string; title: string }>(
      `SELECT id, title FROM documents WHERE type = 'activity' AND instr(title_lower, ?) > 0
       ORDER BY create_time DESC, seq DESC LIMIT ?`,
    ),
    addViews: db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO view_counts (resource_id, user_id, from_type, resource_type, count, last_time)
       VALUES (?, ?, ?, ?, ?, ?)
       ${VIEW_COUNT_MERGE(SQLITE_DIALECT)}`,
    ),
  };

  /**
   * Searches differ in which conditions they carry; each shape is prepared once and kept. A title
   * part the trigram index can take picks the candidates there, else the documents of the type
   * are read newest first from `documents_search`; either way the other conditions are checked
   * on index columns, and only the page found reads its JSON texts.
   */
  const searchStatements = new Map<string, Database.Statement<[Record<string, unknown>], string>>();
  function searchStatement(filter: DocFilter, limit: number, whole: boolean): Database.Statement<[Record<string, unknown>], string> {
    // The page size is written into the statement: SQLite keeps only that many rows as it sorts
    // when it knows the number, and takes about twice the time when it is a parameter.
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_SEARCH_LIMIT) throw new RangeError(`search limit ${limit}`);
    const termFields = (filter.terms ?? []).map((term) => term.field);
    const title = filter.titleLower === undefined ? '' : usesTitleIndex(filter.titleLower) ? 'T' : 't';
    const key = [
      whole ? 'json' : 'summary',
      limit,
      title,
      filter.age === undefined ? '' : filter.age.max === null ? 'a' : 'A',
      ...termFields,
    ].join('|');
    let statement = searchStatements.get(key);
    if (statement !== undefined) {
      // Most recently used last: the first ones are forgotten beyond SEARCH_STATEMENTS.
      searchStatements.delete(key);
      searchStatements.set(key, statement);
    } else {
      const conditions = ['m.type = @type'];
      if (title === 't') conditions.push('instr(m.title_lower, @title) > 0');
      if (filter.age !== undefined) {
        conditions.push('m.age_min IS NOT NULL', 'coalesce(m.age_max, 1e9) >= @ageMin');
        if (filter.age.max !== null) conditions.push('m.age_min <= @ageMax');
      }
      for (let i = 0; i < termFields.length; i++) {
        conditions.push(
          `EXISTS (SELECT 1 FROM document_terms t WHERE t.field = @field${i} AND t.value = @value${i} AND t.doc_seq = m.seq)`,
        );
      }
      const candidates =
        title === 'T'
          ? 'document_titles f CROSS JOIN documents m INDEXED BY documents_filter ON m.seq = f.rowid'
          : 'documents m INDEXED BY documents_search';
      if (title === 'T') conditions.unshift('document_titles MATCH @title');
      statement = db
        .prepare<[Record<string, unknown>], string>(
          `SELECT d.${whole ? 'json' : 'summary_json'} FROM (
             SELECT m.seq, m.create_time FROM ${candidates} WHERE ${conditions.join(' AND ')}
             ORDER BY m.create_time DESC, m.seq DESC LIMIT ${limit} OFFSET @offset
           ) AS page CROSS JOIN documents d ON d.seq = page.seq
           ORDER BY page.create_time DESC, page.seq DESC`,
        )
        .pluck();
      searchStatements.set(key, statement);
      for (const oldKey of searchStatements.keys()) {
        if (searchStatements.size <= SEARCH_STATEMENTS) break;
        searchStatements.delete(oldKey);
      }
    }
    return statement;
  }

  // Documents change only when they are stored; readers that cache replies compare this version.
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let documentWrites = 0;

  /**
   * The search conditions and the card-sized text of every document in memory (about 7 MB for
   * 10,000 activities), made again once the documents' version has moved on: a search reads
   * nothing from the database but the whole texts it was asked for. (A card's text comes after
   * the whole one in its row, so reading it from the database walks the whole text's pages.)
   */
  let index: { version: string; index: DocumentSearchIndex<string> | undefined } | undefined;
  function searchIndex(): DocumentSearchIndex<string> | undefined {
    const version = `${documentWrites}:${dataVersion.get() ?? 0}`;
    if (index?.version === version) return index.index;
    if ((own.countDocuments.get() ?? 0) > memorySearchMax) {
      index = { version, index: undefined };
      return undefined;
    }
    const docs = new Map<number, IndexedDocument<string> & { terms: string[] }>();
    for (const row of own.searchColumns.iterate()) {
      docs.set(row.seq, {
        seq: row.seq,
        type: row.type,
        createTime: row.create_time,
        titleLower: row.title_lower,
        ageMin: row.age_min,
        ageMax: row.age_max,
        terms: [],
        summary: row.summary_json,
      });
    }
    for (const row of own.searchTerms.iterate()) docs.get(row.doc_seq)?.terms.push(termKey(row.field, row.value));
    index = { version, index: new DocumentSearchIndex(docs.values()) };
    return index.index;
  }

  function insertDocument(doc: NewDocument): void {
    const { lastInsertRowid } = own.insertDocument.run(
      doc.id,
      doc.type,
      doc.createTime,
      doc.title,
      doc.title.toLowerCase(),
      doc.ageMin,
      doc.ageMax,
      doc.json,
      doc.summaryJson,
    );
    for (const term of doc.terms) own.insertTerm.run(term.field, term.value, lastInsertRowid);
  }

  const insertDocuments = db.transaction((documents: readonly NewDocument[]) => {
    documentWrites++;
    for (const doc of documents) insertDocument(doc);
    // Many titles at once (the seed content, generated documents) leave the title index in many
    // pieces, each of which a search would look into: they are merged into one.
    if (documents.length >= BULK_INSERT) own.optimizeTitles.run();
  });

  // A stored document keeps its row (and so its number, by which its terms and title index know
  // it); the title index follows the new title through its trigger.
  const putDocuments = db.transaction((documents: readonly NewDocument[]) => {
    documentWrites++;
    let added = 0;
    for (const doc of documents) {
      const stored = own.storedDocument.get(doc.id);
      if (stored === undefined) {
        insertDocument(doc);
        added++;
        continue;
      }
      if (stored.type !== doc.type) throw new DocumentTypeConflict(doc.id, stored.type, doc.type);
      own.replaceDocument.run(doc.createTime, doc.title, doc.title.toLowerCase(), doc.ageMin, doc.ageMax, doc.json, doc.summaryJson, stored.seq);
      own.deleteTerms.run(stored.seq);
      for (const term of doc.terms) own.insertTerm.run(term.field, term.value, stored.seq);
    }
    if (documents.length >= BULK_INSERT) own.optimizeTitles.run();
    return { added, replaced: documents.length - added };
  });

  const addViews = db.transaction((rows: readonly ViewCount[]) => {
    for (const row of rows) own.addViews.run(row.resourceId, row.userId, row.fromType, row.resourceType, row.count, row.lastTime);
  });

  /** Critical sections of this process: a SQLite database is served by one process. */
  const sections = new KeyedMutex();

  /**
   * A copy of every table, taken by `saveSnapshot` into an attached in-memory database, that
   * `reset` puts back. Tests take it once the seeding is done and reset between tests.
   */
  let restoreSnapshot: (() => void) | undefined;

  function saveSnapshot(): void {
    if (restoreSnapshot !== undefined) db.exec('DETACH DATABASE snapshot');
    db.exec("ATTACH DATABASE ':memory:' AS snapshot");
    const tables = db
      // Ordinary tables only: the title index follows `documents` through its triggers.
      .prepare<[], string>("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all()
      // The triggers of `favourites` count likes in `feedbacks`: it is put back after them.
      .sort((a, b) => Number(a === 'feedbacks') - Number(b === 'feedbacks'));
    db.transaction(() => {
      for (const name of tables) db.exec(`CREATE TABLE snapshot."${name}" AS SELECT * FROM main."${name}"`);
      // The AUTOINCREMENT counters, so that rows made after a reset are numbered as before.
      db.exec('CREATE TABLE snapshot.sequence_counters AS SELECT name, seq FROM main.sqlite_sequence');
    })();
    const steps = [
      ...tables.flatMap((name) => [
        db.prepare(`DELETE FROM main."${name}"`),
        db.prepare(`INSERT INTO main."${name}" SELECT * FROM snapshot."${name}"`),
      ]),
      db.prepare('DELETE FROM main.sqlite_sequence'),
      db.prepare('INSERT INTO main.sqlite_sequence (name, seq) SELECT name, seq FROM snapshot.sequence_counters'),
    ];
    const copyBack = db.transaction(() => {
      for (const step of steps) step.run();
      documentWrites++;
    });
    restoreSnapshot = () => {
      // Tables are emptied and refilled in any order; the copy was consistent when it was taken.
      db.pragma('foreign_keys = OFF');
      try {
        copyBack();
      } finally {
        db.pragma('foreign_keys = ON');
      }
    };
  }

  return buildStore(engine, statements, (error) => (isBusy(error) ? new StoreUnavailableError(error) : error), {
    engine: 'sqlite',
    docs: {
      async insert(documents) {
        writer.flush();
        insertDocuments(documents);
        await durable();
      },
      put: async (documents) => putDocuments(documents),
      // Moves on after an insert through this store, and after any commit by another connection
      // to the same database file.
      version: async () => `${documentWrites}:${dataVersion.get() ?? 0}`,
      async search(type, filter, limit, offset, whole = false) {
        // A title part with a NUL is looked for row by row, as SQLite compares such texts.
        const inMemory = filter.titleLower?.includes('\0') === true ? undefined : searchIndex();
        if (inMemory !== undefined) {
          const found = inMemory.search(type, filter, Math.min(limit, MAX_SEARCH_LIMIT), offset);
          return found.map((doc) => (whole ? (own.jsonBySeq.get(doc.seq) as string) : doc.summary));
        }
        const params: Record<string, unknown> = { type, offset };
        if (filter.titleLower !== undefined) {
          params.title = usesTitleIndex(filter.titleLower) ? ftsPhrase(filter.titleLower) : filter.titleLower;
        }
        if (filter.age !== undefined) {
          params.ageMin = filter.age.min;
          if (filter.age.max !== null) params.ageMax = filter.age.max;
        }
        for (const [i, term] of (filter.terms ?? []).entries()) {
          params[`field${i}`] = term.field;
          params[`value${i}`] = term.value;
        }
        return searchStatement(filter, limit, whole).all(params);
      },
      activitiesByTitle: async (titleLower, limit) => own.activitiesByTitle.all(titleLower, limit),
    },
    views: {
      async addBatch(rows) {
        writer.flush();
        addViews(rows);
        await durable();
      },
    },
    exclusive: (key, work) =>
      sections.run(key, async () => {
        // Each call commits as it runs, and the lock is this process's: it cannot be lost.
        const tasks: (() => Promise<void>)[] = [];
        const section: Section = { afterCommit: (task) => void tasks.push(task), confirm: async () => undefined };
        const result = await work(section);
        for (const task of tasks) await task();
        return result;
      }),
    schemaProblem: async () => schemaProblem(schemaStatusOf(db), SQLITE_SCHEMA_VERSIONS.length),
    async saveSnapshot() {
      writer.flush();
      saveSnapshot();
    },
    async reset() {
      if (restoreSnapshot === undefined) throw new Error('no snapshot of the database to reset to');
      writer.flush();
      restoreSnapshot();
    },
    async durability() {
      const synchronous = db.pragma('synchronous', { simple: true }) as number;
      return {
        journalMode: db.pragma('journal_mode', { simple: true }) as string,
        // NORMAL with the log put on the disk before each commit is answered does what FULL does.
        synchronous: wal !== undefined && synchronous === 1 ? 2 : synchronous,
      };
    },
    poolUse: () => [],
    async close() {
      if (!db.open) return;
      writer.flush();
      // The last commits on the disk, and answered, before the connection goes.
      await writer.settled();
      await wal?.close();
      db.close();
    },
  });
}
