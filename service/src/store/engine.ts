/**
 * What the store (store.ts) asks of a database engine: to run a statement written once for both
 * engines (statements.ts), alone or as a unit of work. Statements carry `@name` parameters;
 * SQLite binds them by name as they stand, PostgreSQL gets them numbered (`$1`, …) once, as a
 * prepared statement of each connection.
 */

/**
 * An SQL statement with `@name` parameters, the parameters it binds (`P`) and what a row of it
 * gives (`R`): the row itself, or with `pluck` its first column.
 */
export interface Statement<P, R> {
  readonly text: string;
  /** The first column of each row instead of the row. */
  readonly pluck: boolean;
  /** Types only: what the statement binds and gives. */
  readonly types?: { params: P; row: R };
}

/** No parameters. */
export type None = Record<never, never>;

/** A statement whose rows are read as objects by column name. */
export function rows<R, P = None>(text: string): Statement<P, R> {
  return { text, pluck: false };
}

/** A statement whose rows are read as their first column alone. */
export function column<V, P = None>(text: string): Statement<P, V> {
  return { text, pluck: true };
}

/** A statement that changes rows and gives none. */
export function change<P = None>(text: string): Statement<P, never> {
  return { text, pluck: false };
}

/** One statement of a unit of work, and what the engine is to give back for it. */
export interface Step {
  statement: Statement<unknown, unknown>;
  params: unknown;
  /** The first row (or undefined), every row, or the number of rows changed. */
  gives: 'one' | 'all' | 'changes';
}

/**
 * A unit of work: a generator that yields its statements one at a time and gets each one's
 * result back, so that one text serves an engine that runs them at once (SQLite, within one
 * synchronous transaction) and one that awaits each (PostgreSQL). Its steps are the helpers below,
 * called with `yield*`.
 */
export type Work<T> = Generator<Step, T, unknown>;

/** The first row of `statement` (undefined when there is none), as a step of a unit of work. */
export function* one<P, R>(statement: Statement<P, R>, params: P): Work<R | undefined> {
  return (yield { statement, params, gives: 'one' } as Step) as R | undefined;
}

/** Every row of `statement`, as a step of a unit of work. */
export function* all<P, R>(statement: Statement<P, R>, params: P): Work<R[]> {
  return (yield { statement, params, gives: 'all' } as Step) as R[];
}

/** Runs `statement` and gives how many rows it changed, as a step of a unit of work. */
export function* run<P>(statement: Statement<P, unknown>, params: P): Work<number> {
  return (yield { statement, params, gives: 'changes' } as Step) as number;
}

/** Runs a unit of work whose steps an engine executes with `execute`, to its end. */
export function runWork<T>(work: Work<T>, execute: (step: Step) => unknown): T {
  let next = work.next();
  while (next.done !== true) next = work.next(execute(next.value));
  return next.value;
}

/** Runs a unit of work whose steps an engine executes asynchronously, one after the other. */
export async function runWorkAsync<T>(work: Work<T>, execute: (step: Step) => Promise<unknown>): Promise<T> {
  let next = work.next();
  while (next.done !== true) next = work.next(await execute(next.value));
  return next.value;
}

/** A database engine as the store uses it. */
export interface Engine {
  one<P, R>(statement: Statement<P, R>, params: P): Promise<R | undefined>;
  all<P, R>(statement: Statement<P, R>, params: P): Promise<R[]>;
  /** Runs a statement and gives how many rows it changed. */
  run<P>(statement: Statement<P, unknown>, params: P): Promise<number>;
  /**
   * Runs `work` in one transaction: all of it or nothing. With `serial`, the transactions of that
   * key run one at a time, in every process on the database, and what they read stays true until
   * they commit.
   */
  transaction<T>(work: () => Work<T>, serial?: string): Promise<T>;
  /**
   * Runs the steps of `work` in turn, where each needs to see only what the ones before it
   * wrote: each may stand alone (PostgreSQL, without the round trips of a transaction), or they
   * may be one transaction where that costs nothing more (SQLite).
   */
  sequence<T>(work: () => Work<T>): Promise<T>;
}
