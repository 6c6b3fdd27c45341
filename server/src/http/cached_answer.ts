import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  COMPRESS_MIN_BYTES,
  chooseCoding,
  compress,
  varyWith,
  type Coding,
} from "./compression.js";

/**
 * An answer that is the same for many requests, kept with its bytes: serialized once,
 * compressed once per coding (on first demand), and validated by a strong ETag.
 */
export interface CachedAnswer {
  readonly type: string;
  readonly body: Buffer;
  /** Of the identity bytes; a coded representation gets its own tag, as strong tags must. */
  readonly etag: string;
  readonly coded: Partial<Record<Coding, Promise<Buffer>>>;
  /** The coded bytes once made: sent without waiting for a promise. */
  readonly ready: Partial<Record<Coding, Buffer>>;
}

const TAG_SUFFIX: Record<Coding, string> = { br: "-br", gzip: "-gz" };

export function cachedAnswer(
  body: string | Buffer,
  type: string,
): CachedAnswer {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
  const hash = createHash("sha256")
    .update(bytes)
    .digest("base64url")
    .slice(0, 27);
  return { type, body: bytes, etag: `"${hash}"`, coded: {}, ready: {} };
}

function etagOf(answer: CachedAnswer, coding: Coding | undefined): string {
  return coding === undefined
    ? answer.etag
    : `${answer.etag.slice(0, -1)}${TAG_SUFFIX[coding]}"`;
}

/** If-None-Match uses the weak comparison: W/ prefixes do not matter. */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(",").some((raw) => {
    const tag = raw.trim();
    return tag === "*" || tag.replace(/^W\//, "") === etag;
  });
}

/**
 * Sends a cached answer: 304 when the client holds it already, else the bytes in the best coding
 * the client accepts. HEAD and range requests get the identity bytes, as every other answer does.
 */
export async function sendCached(
  req: FastifyRequest,
  reply: FastifyReply,
  answer: CachedAnswer,
): Promise<FastifyReply> {
  const codable =
    req.method !== "HEAD" &&
    req.headers.range === undefined &&
    answer.body.length >= COMPRESS_MIN_BYTES;
  const coding = codable
    ? chooseCoding(req.headers["accept-encoding"])
    : undefined;
  const etag = etagOf(answer, coding);
  reply.header("vary", varyWith(reply.getHeader("vary")));
  reply.header("etag", etag);
  if (matches(req.headers["if-none-match"], etag))
    return reply.code(304).send();
  reply.type(answer.type);
  if (coding === undefined) return reply.send(answer.body);
  const ready = answer.ready[coding];
  if (ready !== undefined)
    return reply.header("content-encoding", coding).send(ready);
  let pending = answer.coded[coding];
  if (pending === undefined) {
    pending = compress(answer.body, coding);
    answer.coded[coding] = pending;
    pending.then(
      (bytes) => (answer.ready[coding] = bytes),
      // a failure is not kept: the next request tries again
      () => delete answer.coded[coding],
    );
  }
  const coded = await pending;
  return reply.header("content-encoding", coding).send(coded);
}

/**
 * Cached JSON answers for values that the domain shares between requests: the bytes live as long
 * as the value, so a value built anew (a page the domain does not keep) is serialized anew. By
 * default the route's own serializer makes them, so they are exactly what an ordinary answer
 * would be; `bytesOf` may make the same bytes another way.
 */
export function sharedJson<T extends object = object>(
  bytesOf: (value: T, reply: FastifyReply) => string | Buffer = (
    value,
    reply,
  ) => reply.serialize(value) as string,
) {
  const answers = new WeakMap<T, CachedAnswer>();
  // The value may come as a promise (an engine whose queries are asynchronous): what is kept is
  // keyed by the value it resolves to.
  return async (
    req: FastifyRequest,
    reply: FastifyReply,
    pending: T | PromiseLike<T>,
  ): Promise<FastifyReply> => {
    const value = await pending;
    let answer = answers.get(value);
    if (answer === undefined) {
      answer = cachedAnswer(
        bytesOf(value, reply),
        "application/json; charset=utf-8",
      );
      answers.set(value, answer);
    }
    return sendCached(req, reply, answer);
  };
}

/**
 * Sends a JSON value through the route's serializer, keeping the text with the value: an answer
 * object the domain hands out again (a personal answer that most viewers share) is serialized
 * once. Unlike sharedJson, the answer is an ordinary one: no ETag, compressed like any other.
 */
export function keptJson() {
  const texts = new WeakMap<object, string>();
  return (reply: FastifyReply, value: object): FastifyReply => {
    let text = texts.get(value);
    if (text === undefined) {
      text = reply.serialize(value) as string;
      texts.set(value, text);
    }
    return reply.type("application/json; charset=utf-8").send(text);
  };
}
