import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  COMPRESS_MIN_BYTES,
  COMPRESSIBLE,
  chooseCoding,
  compress,
  varyWith,
} from "../http/codings.js";

function compressible(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): payload is string | Buffer {
  if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return false;
  if (
    req.method === "HEAD" ||
    reply.statusCode === 204 ||
    reply.statusCode === 206 ||
    reply.statusCode === 304
  ) {
    return false;
  }
  if (req.headers.range !== undefined || reply.hasHeader("content-encoding"))
    return false;
  const type = reply.getHeader("content-type");
  if (typeof type !== "string" || !COMPRESSIBLE.test(type)) return false;
  return Buffer.byteLength(payload) >= COMPRESS_MIN_BYTES;
}

/**
 * Compresses the text answers the server builds in memory (API JSON, covers, banners, subtitles)
 * for clients that accept it. Files of the app's build come precompressed through the static
 * handler, and media files are streams: both pass untouched.
 */
export function installCompression(app: FastifyInstance): void {
  // A callback hook: most answers pass untouched, and an async hook costs a promise each.
  app.addHook("onSend", (req, reply, payload, done) => {
    if (!compressible(req, reply, payload)) return done(null, payload);
    reply.header("vary", varyWith(reply.getHeader("vary")));
    const coding = chooseCoding(req.headers["accept-encoding"]);
    if (coding === undefined) return done(null, payload);
    compress(
      Buffer.isBuffer(payload) ? payload : Buffer.from(payload),
      coding,
    ).then(
      (packed) => {
        reply.header("content-encoding", coding);
        reply.removeHeader("content-length");
        done(null, packed);
      },
      (err: Error) => done(err),
    );
  });
}
