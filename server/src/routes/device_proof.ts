import type { FastifyReply, FastifyRequest } from "fastify";
import {
  API_PATHS,
  API_PREFIX,
  DEVICE_PROOF_HEADER,
} from "@zavella/contract/paths";

const DEVICE_COOKIE = "zavella_device";
const DEVICE_COOKIE_MAX_AGE = 365 * 24 * 60 * 60;

function readCookie(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

/**
 * The proof that this device signed in before, as the answer's body gives it to an app (sent
 * back in a header) and as a cookie to a browser page of this origin.
 */
export function deviceProofs(secureCookies: boolean) {
  return {
    /** Sets the cookie of the answer's proof; gives the answer back. */
    withDeviceProof<T extends { deviceProof: string }>(
      reply: FastifyReply,
      answer: T,
    ): T {
      void reply.header(
        "set-cookie",
        `${DEVICE_COOKIE}=${answer.deviceProof}; Path=${API_PREFIX}${API_PATHS.authLogin.path}; Max-Age=${DEVICE_COOKIE_MAX_AGE}; HttpOnly; SameSite=Strict${secureCookies ? "; Secure" : ""}`,
      );
      return answer;
    },
    /** The proof the request carries: the app's header, else the browser's cookie. */
    deviceProofOf(req: FastifyRequest): string | undefined {
      const header = req.headers[DEVICE_PROOF_HEADER];
      return typeof header === "string" && header !== ""
        ? header
        : readCookie(req, DEVICE_COOKIE);
    },
  };
}
