import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { SERVER_DIR } from "../src/settings.js";

/** The real server binary (src/main.ts under tsx) as a child process, with its log captured. */
export interface LaunchedServer {
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  log: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGKILL, then waits for the exit. */
  kill: () => Promise<void>;
  /** SIGTERM (graceful), then waits for the exit. */
  stop: () => Promise<void>;
}

export interface ServerProcess extends LaunchedServer {
  origin: string;
}

/** By default the TypeScript source under tsx; `entry` runs a compiled file with plain node. */
export interface RunAs {
  /** A compiled entry point, run with plain node (and the contract's compiled build). */
  entry?: string;
  cwd?: string;
}

/** Starts the process without waiting for it to listen: it may also be meant to refuse to start. */
export function launchServer(
  env: Record<string, string>,
  run: RunAs = {},
): LaunchedServer {
  let out = "";
  const args =
    run.entry === undefined
      ? ["--import", "tsx", "src/main.ts"]
      : ["--conditions=compiled", run.entry];
  const child = spawn(process.execPath, args, {
    cwd: run.cwd ?? SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: "0",
      LOG_LEVEL: "info",
      DEV_AD_NETWORK: "1",
      DEV_AD_CALLBACK_DELAY_MS: "10",
      // suites ask for many tickets per session; the limit itself has its own test
      AD_TICKET_RATE_LIMIT_PER_MIN: "100000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (b: Buffer) => (out += b.toString()));
  child.stderr!.on("data", (b: Buffer) => (out += b.toString()));
  const exited = new Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
  }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    log: () => out,
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null)
        child.kill("SIGKILL");
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null)
        child.kill("SIGTERM");
      await exited;
    },
  };
}

/** How long a spawned server may take to listen (tsx compiles it first, a loaded machine is slow). */
const START_WAIT_MS = 60_000;

/** A started server process and the origin it reported listening at. */
export async function spawnServer(
  env: Record<string, string>,
  run: RunAs = {},
): Promise<ServerProcess> {
  const server = launchServer(env, run);
  const listening = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/;
  // Read at each piece of output (launchServer's own listeners have added it to the log by
  // then) and at the exit, until the deadline.
  const origin = await new Promise<string | undefined>((resolve) => {
    const { stdout, stderr } = server.child;
    const seen = () => listening.exec(server.log())?.[1];
    const done = (found: string | undefined) => {
      clearTimeout(limit);
      stdout!.off("data", check);
      stderr!.off("data", check);
      server.child.off("exit", exited);
      resolve(found);
    };
    const check = () => {
      const found = seen();
      if (found !== undefined) done(found);
    };
    const exited = () => done(seen());
    const limit = setTimeout(() => done(seen()), START_WAIT_MS);
    stdout!.on("data", check);
    stderr!.on("data", check);
    server.child.on("exit", exited);
    check();
  });
  if (origin === undefined) {
    server.child.kill("SIGKILL");
    throw new Error(`server did not start:\n${server.log()}`);
  }
  return { ...server, origin };
}

export interface Reply<T = unknown> {
  status: number;
  body: T;
  text: string;
}

/** One API call over HTTP; a dropped connection rejects, as it does for the app. */
export async function call<T = unknown>(
  origin: string,
  method: string,
  path: string,
  init: { token?: string; body?: unknown } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = {};
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(
    `${origin}${path.startsWith("/api/") ? "" : "/api/v1"}${path}`,
    {
      method,
      headers,
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    },
  );
  const text = await res.text();
  let body: unknown = text;
  if ((res.headers.get("content-type") ?? "").includes("json") && text !== "")
    body = JSON.parse(text);
  return { status: res.status, body: body as T, text };
}

/** A device id of the app's form (32 lower-case hex digits); `tag` only keeps call sites readable. */
export function deviceId(_tag: string): string {
  return randomBytes(16).toString("hex");
}

/** Starts WORKERS processes and waits (on a loaded machine, a while) until all of them listen. */
export async function spawnCluster(
  env: Record<string, string>,
  workers: number,
  timeoutMs = 90_000,
): Promise<ServerProcess> {
  const server = launchServer({ ...env, WORKERS: String(workers) });
  const ready = new RegExp(
    `"role":"primary","workers":${workers},"msg":"Zavella server ready"`,
  );
  const until = Date.now() + timeoutMs;
  while (!ready.test(server.log())) {
    if (server.child.exitCode !== null || Date.now() > until) {
      server.child.kill("SIGKILL");
      throw new Error(`server did not start:\n${server.log()}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  const origin = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(
    server.log(),
  )![1]!;
  return { ...server, origin };
}
