import { createHash } from "node:crypto";
import { Writable } from "node:stream";
import { runCli } from "../src/catalogue/cli.js";
import type { TestServer } from "./helpers.js";

/** The setting that makes `token` the operator's credential. */
export const adminToken = (token: string) => ({
  adminTokenSha256: createHash("sha256").update(token).digest("hex"),
});

/** Calls of the admin API (/admin/v1) with the operator's token. */
export function adminClient(server: () => TestServer, token: string) {
  return async <T = unknown>(method: string, path: string, body?: unknown) => {
    const res = await fetch(`${server().origin}/admin/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as T };
  };
}

/** The catalogue command run in this process on the server's database; its exit code and output. */
export async function catalogueCommand(
  server: TestServer,
  args: string[],
): Promise<{ code: number; out: string; err: string }> {
  const saved = { ...process.env };
  process.env.DATA_DIR = server.dataDir;
  if (server.settings.databaseUrl)
    process.env.DATABASE_URL = server.settings.databaseUrl;
  let out = "";
  let err = "";
  const sink = (add: (s: string) => void) =>
    new Writable({
      write: (chunk: Buffer, _e, done) => {
        add(chunk.toString());
        done();
      },
    });
  try {
    const code = await runCli(
      args,
      sink((s) => (out += s)) as typeof process.stdout,
      sink((s) => (err += s)) as typeof process.stderr,
    );
    return { code, out, err };
  } finally {
    process.env = saved;
  }
}
