import { hostname, userInfo } from "node:os";

/** What an operator may do: viewers read, editors change the catalogue, owners also delete and manage operators. */
export const ROLES = ["viewer", "editor", "owner"] as const;
export type Role = (typeof ROLES)[number];

export const isRole = (value: unknown): value is Role =>
  (ROLES as readonly unknown[]).includes(value);

/** Whether `role` includes what `needed` may do. */
export const allows = (role: Role, needed: Role): boolean =>
  ROLES.indexOf(role) >= ROLES.indexOf(needed);

/** Who makes a change, as the audit log records it. */
export interface Actor {
  /**
   * operator: signed in to the console; token: the shared ADMIN_TOKEN_*; cli: the catalogue
   * command; schedule: the server itself, publishing a drama at the time an operator set.
   */
  kind: "operator" | "token" | "cli" | "schedule";
  /** The operator's e-mail, "admin token", the command's user@host, or "schedule". */
  name: string;
  operatorId: number | null;
  role: Role;
}

/** Scripts calling with the shared admin token act as an owner. */
export const TOKEN_ACTOR: Actor = {
  kind: "token",
  name: "admin token",
  operatorId: null,
  role: "owner",
};

/** A scheduled drama going live by itself: the operator who set the time is in that entry. */
export const SCHEDULE_ACTOR: Actor = {
  kind: "schedule",
  name: "schedule",
  operatorId: null,
  role: "owner",
};

/** The catalogue command runs on the server with its settings: its user may do anything. */
export function cliActor(): Actor {
  let user: string;
  try {
    user = userInfo().username;
  } catch {
    // No passwd entry for this uid (some containers): the uid still tells who.
    user = String(process.getuid?.() ?? "unknown");
  }
  return {
    kind: "cli",
    name: `${user}@${hostname()}`,
    operatorId: null,
    role: "owner",
  };
}
