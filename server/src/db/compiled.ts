import type { Compilable, CompiledQuery } from "kysely";
import type { Db } from "./database.js";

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
  // One compiled form per dialect: the pool and its transactions compile alike.
  const forDialect = new WeakMap<object, CompiledQuery<R>>();
  return async (db, ...args) => {
    const dialect = db.getExecutor().adapter;
    let query = forDialect.get(dialect);
    if (query === undefined) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as A;
      query = build(db, ...slots).compile();
      forDialect.set(dialect, query);
    }
    const parameters = query.parameters.map((p) =>
      p instanceof Slot ? args[p.index] : p,
    );
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
