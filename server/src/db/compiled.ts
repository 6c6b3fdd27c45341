import { createHash } from "node:crypto";
import type { Compilable, CompiledQuery } from "kysely";
import type { Db } from "./database.js";

/** A SQLite file as the compiled queries may run on it directly. */
export interface DirectSqlite {
  /** Whether a transaction is open on the file (a request's, awaiting between its queries). */
  inTransaction(): boolean;
  prepare(text: string): {
    readonly reader: boolean;
    all(parameters: ReadonlyArray<unknown>): unknown[];
  };
}

const directFiles = new WeakMap<Db, DirectSqlite>();

/**
 * Lets the compiled reads on `db` (the pool, not a transaction) run on the file at once while
 * no transaction is open on it: the dialect's queue and its promises cost more than such a
 * read. While one is open they wait their turn as before, so that none reads inside another
 * request's transaction.
 */
export function runDirectly(db: Db, file: DirectSqlite): void {
  directFiles.set(db, file);
}

/**
 * The SQL texts of the compiled shapes, each with a statement name: PostgreSQL connections
 * prepare such a statement once and then only bind and run it (one round trip, no parse or
 * plan). Only these fixed shapes are named, so a connection prepares a few dozen at most.
 */
const statementNames = new Map<string, string>();

/** The prepared statement's name for `text`, when it is one of the compiled shapes. */
export function statementName(text: string): string | undefined {
  return statementNames.get(text);
}

/** Stands in for an argument while a query shape is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query whose shape is built and compiled once per engine: each call binds its arguments in
 * the compiled parameters' places and runs it on `db` (the pool, or an open transaction).
 * Building and compiling a Kysely query costs more than running a small one.
 */
export function compiled<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const run = compiledNow(build);
  return async (db, ...args) => run(db, ...args);
}

/**
 * The same, answering at once (no promise) where the read runs directly on the SQLite file: for
 * the few reads of every request, whose callers keep a synchronous path.
 */
export function compiledNow<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => R[] | Promise<R[]> {
  // One compiled form per dialect: the pool and its transactions compile alike.
  const forDialect = new WeakMap<object, CompiledQuery<R>>();
  return (db, ...args) => {
    const dialect = db.getExecutor().adapter;
    let query = forDialect.get(dialect);
    if (query === undefined) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as A;
      query = build(db, ...slots).compile();
      forDialect.set(dialect, query);
      statementNames.set(
        query.sql,
        `z${createHash("sha1").update(query.sql).digest("hex").slice(0, 20)}`,
      );
    }
    const parameters = query.parameters.map((p) =>
      p instanceof Slot ? args[p.index] : p,
    );
    const file = directFiles.get(db);
    if (file !== undefined && !file.inTransaction()) {
      const statement = file.prepare(query.sql);
      if (statement.reader) return statement.all(parameters) as R[];
    }
    return db
      .executeQuery<R>({ ...query, parameters })
      .then((result) => result.rows);
  };
}
