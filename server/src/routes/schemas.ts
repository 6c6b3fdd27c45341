import type { TSchema } from "typebox";
import { ErrorBody } from "@zavella/contract";

export * from "@zavella/contract";

/** Error answers of a route: one schema per status. */
export function errors(...statuses: number[]): Record<number, TSchema> {
  return Object.fromEntries(statuses.map((s) => [s, ErrorBody]));
}

/**
 * An answer that is a file rather than JSON, under each media type it may carry (the document
 * lists them; the serialiser never sees a file).
 */
export function fileAnswer(description: string, ...mediaTypes: string[]) {
  const file = { type: "string", format: "binary" } as const;
  return {
    description,
    content: Object.fromEntries(mediaTypes.map((t) => [t, { schema: file }])),
  };
}

/** An answer without a body (a 204, a 304, a tus upload's step). */
export function noBody(description: string) {
  return { type: "null", description } as const;
}

export function pageOf(page: string | undefined): number {
  return page === undefined ? 1 : Number(page);
}
