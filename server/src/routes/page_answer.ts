import fastJson from "fast-json-stringify";
import type { FastifyReply } from "fastify";
import type { TSchema } from "typebox";
import { sharedJson } from "../http/cached_answer.js";

const ITEMS = '"items":[';
const COMMA = Buffer.from(",");

/**
 * Cached JSON answers for pages of `{ items, … }` whose items the domain shares between pages
 * (one object per drama card): each item is serialized once, by its own schema, and a page is its
 * items' bytes put together. The bytes are exactly what the route's serializer makes of the page
 * (a test holds them equal): the rest of the page goes through that serializer with no items.
 */
export function pagedJson(itemSchema: TSchema) {
  return sharedJson(pageBytes(itemSchema));
}

/** A page's bytes, put together from its items' kept bytes as pagedJson does. */
export function pageBytes(itemSchema: TSchema) {
  const serializeItem = fastJson(itemSchema as object);
  const itemBytes = new WeakMap<object, Buffer>();
  const bytesOf = (item: object) => {
    let bytes = itemBytes.get(item);
    if (bytes === undefined) {
      bytes = Buffer.from(serializeItem(item));
      itemBytes.set(item, bytes);
    }
    return bytes;
  };
  return (page: { items: readonly object[] }, reply: FastifyReply): Buffer => {
    const shell = reply.serialize({ ...page, items: [] }) as string;
    const at = shell.indexOf(`${ITEMS}]`);
    if (at === -1) throw new Error("the page's serializer wrote no items");
    const parts: Buffer[] = [Buffer.from(shell.slice(0, at + ITEMS.length))];
    page.items.forEach((item, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(bytesOf(item));
    });
    parts.push(Buffer.from(shell.slice(at + ITEMS.length)));
    return Buffer.concat(parts);
  };
}
