import fp from "fastify-plugin";
import { installSecurityHeaders } from "../http/security_headers.js";
import { isHttpsUrl, type Settings } from "../settings.js";
import { API_PREFIX } from "./api.js";

/** Content security policy and the other security headers: all of them on pages, the few JSON needs on the API. */
export const securityHeadersPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    // Media URLs are absolute; when the page is opened under another name than PUBLIC_URL's
    // (127.0.0.1 for localhost), the media origin must still be allowed.
    const mediaOrigins =
      settings.publicUrl !== null
        ? [new URL(settings.publicUrl).origin]
        : settings.port !== 0
          ? [`http://localhost:${settings.port}`]
          : [];
    installSecurityHeaders(
      app,
      {
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            defaultSrc: ["'self'"],
            scriptSrc: ["'self'"],
            scriptSrcAttr: ["'none'"],
            // the toast library injects its stylesheet at run time
            styleSrc: ["'self'", "'unsafe-inline'"],
            imgSrc: ["'self'", "data:", "blob:", ...mediaOrigins],
            mediaSrc: ["'self'", "blob:", ...mediaOrigins],
            connectSrc: ["'self'", ...mediaOrigins],
            fontSrc: ["'self'", "data:"],
            // hls.js runs its demuxer in a blob worker
            workerSrc: ["'self'", "blob:"],
            manifestSrc: ["'self'"],
            objectSrc: ["'none'"],
            baseUri: ["'self'"],
            formAction: ["'self'"],
            frameAncestors: ["'none'"],
          },
        },
        // TLS belongs to the proxy in front; once the public address is https, browsers are told to stay on it
        strictTransportSecurity: isHttpsUrl(settings.publicUrl)
          ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false }
          : false,
      },
      API_PREFIX,
    );
  },
  { name: "security-headers", fastify: "5.x" },
);
