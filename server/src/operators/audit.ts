import type { Db } from "../db/database.js";
import type { Actor } from "./roles.js";

/** One change as the audit log keeps it. */
export interface AuditEntry {
  id: number;
  at: number;
  actorKind: Actor["kind"];
  actor: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

/** The log's longest page; older entries are read by passing the last id seen as `before`. */
export const AUDIT_PAGE_MAX = 200;

/**
 * Writes one change to the audit log, inside the transaction that makes it (so that a change
 * and its entry are kept or lost together). `before`/`after` are plain JSON values; null = the
 * target did not exist.
 */
export async function recordChange(
  trx: Db,
  entry: {
    actor: Actor;
    action: string;
    target: string;
    before: unknown;
    after: unknown;
    at: number;
  },
): Promise<void> {
  const json = (v: unknown) =>
    v === null || v === undefined ? null : JSON.stringify(v);
  await trx
    .insertInto("audit_log")
    .values({
      at: entry.at,
      actor_kind: entry.actor.kind,
      actor: entry.actor.name,
      operator_id: entry.actor.operatorId,
      action: entry.action,
      target: entry.target,
      before: json(entry.before),
      after: json(entry.after),
    })
    .execute();
}

/** The newest entries first, optionally of one target (drama:12) or one actor, older than id `before`. */
export async function readAudit(
  db: Db,
  query: { target?: string; actor?: string; before?: number; limit?: number },
): Promise<AuditEntry[]> {
  let q = db.selectFrom("audit_log").selectAll();
  if (query.target !== undefined) q = q.where("target", "=", query.target);
  if (query.actor !== undefined) q = q.where("actor", "=", query.actor);
  if (query.before !== undefined) q = q.where("id", "<", query.before);
  const rows = await q
    .orderBy("id", "desc")
    .limit(Math.min(query.limit ?? 50, AUDIT_PAGE_MAX))
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.at),
    actorKind: r.actor_kind as Actor["kind"],
    actor: r.actor,
    action: r.action,
    target: r.target,
    before: r.before === null ? null : (JSON.parse(r.before) as unknown),
    after: r.after === null ? null : (JSON.parse(r.after) as unknown),
  }));
}
