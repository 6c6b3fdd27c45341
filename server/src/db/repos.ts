/*
 * Binds the query modules to one database handle, either the store's own or a transaction's, so
 * that callers use the same set of repositories in both cases.
 */
import { catalogueRepo } from "./catalogue_repo.js";
import type { Db, Engine, Store } from "./database.js";
import { eventsRepo } from "./events_repo.js";
import { libraryRepo } from "./library_repo.js";
import { recommendRepo } from "./recommend_repo.js";
import { searchRepo } from "./search_repo.js";
import { unlocksRepo } from "./unlocks_repo.js";
import { usersRepo } from "./users_repo.js";

export function repositories(db: Db, engine: Engine) {
  return {
    users: usersRepo(db, engine),
    catalogue: catalogueRepo(db, engine),
    library: libraryRepo(db, engine),
    unlocks: unlocksRepo(db, engine),
    search: searchRepo(db),
    events: eventsRepo(db),
    recommend: recommendRepo(db),
  };
}

/**
 * Inferred from the object above, so a repository added there also reaches `Data` and the
 * transaction callbacks.
 */
export type Repos = ReturnType<typeof repositories>;

/** The repositories outside any transaction, and a way to run some inside one. */
export interface Data {
  engine: Engine;
  repos: Repos;
  transaction<T>(fn: (repos: Repos, trx: Db) => Promise<T>): Promise<T>;
}

export function dataAccess(store: Store): Data {
  return {
    engine: store.engine,
    repos: repositories(store.db, store.engine),
    // Built anew on `trx` for each call, as a repository keeps the handle it was made with: inside
    // `fn`, the outer `repos` would still query through `store.db`.
    transaction: (fn) =>
      store.transaction((trx) => fn(repositories(trx, store.engine), trx)),
  };
}
