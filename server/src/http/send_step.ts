import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { countAnswer } from "../metrics.js";
import { compressAnswer } from "./compression.js";

const NORMAL_VARY = /^[^,\s]+(, [^,\s]+)*$/;

/** Appends to Vary, keeping what compression or the static files put there. */
export function addVary(current: unknown, field: string): string {
  if (current === undefined) return field;
  // Already in its written form (what CORS and compression leave): no splitting needed.
  if (typeof current === "string" && NORMAL_VARY.test(current)) {
    const has = current.toLowerCase().split(", ").includes(field.toLowerCase());
    return has ? current : `${current}, ${field}`;
  }
  const list = String(current ?? "")
    .split(",")
    .map((v) => v.trim())
    .filter((v) => v !== "");
  if (!list.some((v) => v.toLowerCase() === field.toLowerCase()))
    list.push(field);
  return list.join(", ");
}

function counted(req: FastifyRequest, reply: FastifyReply): void {
  countAnswer(
    req.routeOptions.url,
    req.method,
    reply.statusCode,
    reply.elapsedTime / 1000,
  );
}

/**
 * The one step every answer passes on its way out, in this order: its connection closes once the
 * server is shutting down; what may keep it (Vary: Accept-Language on the API and on refusals,
 * worded in the request's language; Cache-Control: no-store on the API's personal answers, unless
 * the route chose its own); its compression; its count and time in the metrics (until it is
 * handed to the socket: a stream's is the time to its first byte). One callback hook for all, not
 * one per concern: an async hook costs a promise, and every hook a call, on every answer.
 */
export function installSendStep(
  app: FastifyInstance,
  opts: { apiPrefix: string; closing: () => boolean },
): void {
  const api = `${opts.apiPrefix}/`;
  app.addHook("onSend", (req, reply, payload, done) => {
    if (opts.closing()) reply.header("connection", "close");
    const ofApi = req.url.startsWith(api);
    if (ofApi || reply.statusCode >= 400)
      reply.header("vary", addVary(reply.getHeader("vary"), "Accept-Language"));
    // Answers that carry a token or a signed-in viewer's data are kept by no browser or cache.
    if (
      ofApi &&
      (req.headers.authorization !== undefined || req.url.includes("/auth/")) &&
      !reply.hasHeader("cache-control")
    )
      reply.header("cache-control", "no-store");
    const packing = compressAnswer(req, reply, payload);
    if (packing === undefined) {
      counted(req, reply);
      return done(null, payload);
    }
    packing.then(
      (packed) => {
        counted(req, reply);
        done(null, packed);
      },
      (err: Error) => done(err),
    );
  });
}
