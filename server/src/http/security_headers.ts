import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * The headers helmet sets for `options`, worked out once. They depend on the options alone (no
 * nonces), and building helmet's middleware per request, as its Fastify plugin does, cost close to
 * half the CPU of a cached answer.
 */
export function securityHeaders(
  options: HelmetOptions,
): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value)
        ? value.join(", ")
        : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(options)(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (err?: unknown) => {
      failure = err;
    },
  );
  if (failure) throw failure;
  return headers;
}

/**
 * What an answer that is not a page needs (JSON, media): no sniffing it into something that runs,
 * no framing, no reading from other sites' pages, and HSTS when it is on. The whole block (a
 * policy for scripts, styles, fonts…) means something only to a document, and costs ~1 KB a
 * request.
 */
export function dataHeaders(
  full: Record<string, string>,
): Record<string, string> {
  const kept = [
    "x-content-type-options",
    "cross-origin-resource-policy",
    "strict-transport-security",
  ];
  return {
    ...Object.fromEntries(
      kept.flatMap((name) =>
        full[name] === undefined ? [] : [[name, full[name]]],
      ),
    ),
    "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  };
}

/**
 * Sets the security headers as early as a request is routed: under `dataPrefix` the few a JSON
 * answer needs, elsewhere (pages, the documentation, media) the whole block.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  options: HelmetOptions,
  dataPrefix: string,
): void {
  const headers = securityHeaders(options);
  const lean = dataHeaders(headers);
  const prefix = `${dataPrefix}/`;
  app.addHook("onRequest", (req, reply, done) => {
    reply.headers(req.url.startsWith(prefix) ? lean : headers);
    done();
  });
}
