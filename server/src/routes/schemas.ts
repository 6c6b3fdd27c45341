import type { TSchema } from "typebox";
import { ErrorBody } from "@zavella/contract";

export * from "@zavella/contract";

/** Error answers of a route: one schema per status. */
export function errors(...statuses: number[]): Record<number, TSchema> {
  return Object.fromEntries(statuses.map((s) => [s, ErrorBody]));
}

export function pageOf(page: string | undefined): number {
  return page === undefined ? 1 : Number(page);
}
