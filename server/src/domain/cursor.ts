import { DomainError } from "./errors.js";

/** An opaque page position: the catalogue position of the last item handed out. */
export function encodeCursor(position: number): string {
  return Buffer.from(`p${position}`).toString("base64url");
}

export function decodeCursor(cursor: string): number {
  const match = /^p(\d{1,9})$/.exec(
    Buffer.from(cursor, "base64url").toString("latin1"),
  );
  if (!match)
    throw new DomainError(
      "BAD_REQUEST",
      "The cursor is not one this server handed out.",
    );
  return Number(match[1]);
}
