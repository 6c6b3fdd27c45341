/*
 * Gives the fault tests a server they can crash and bring back. The port is chosen first, because
 * the proxy has to know it before the server runs. start returns once the health check answers and
 * kill once the process has exited, so a start after a kill finds the port released.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Port 0 lets the system choose; the number is handed out only after the probe socket has closed,
 * so that the server can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * The real server as a child process on a fixed port and its own data directory, so that a test
 * can kill it and start it again on the same data.
 */
export class Backend {
  readonly dataDir = mkdtempSync(join(tmpdir(), "zavella-faults-"));
  private child: ChildProcess | undefined;
  private output = "";

  constructor(
    readonly port: number,
    private readonly publicUrl: string,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get log(): string {
    return this.output;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  async start(): Promise<void> {
    if (this.child) return;
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: join(ROOT, "server"),
      env: {
        PATH: process.env.PATH ?? "",
        HOST: "127.0.0.1",
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        PUBLIC_URL: this.publicUrl,
        APP_DIST_DIR: join(ROOT, "app", "dist"),
        DEV_AD_NETWORK: "1",
        DEV_AD_CALLBACK_DELAY_MS: "200",
        LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams are read throughout: the text goes into the start failure message, and a full
    // unread pipe could stall the server.
    child.stdout!.on("data", (b: Buffer) => (this.output += b.toString()));
    child.stderr!.on("data", (b: Buffer) => (this.output += b.toString()));
    this.child = child;
    // 400 tries with 50 ms pauses give the server at least 20 seconds; one that exits by itself
    // ends the wait early.
    for (let i = 0; i < 400; i++) {
      if (child.exitCode !== null) break;
      try {
        const res = await fetch(`${this.origin}/healthz`);
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    // Also clears the child, so that a later start spawns a new one instead of returning at once.
    await this.kill();
    throw new Error(`the server did not start:\n${this.output}`);
  }

  /** SIGKILL: the server disappears at once, as in a crash or a pulled cable. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    // A process that has already ended emits no further exit event, and waiting for one would
    // hang.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
    }
  }

  async dispose(): Promise<void> {
    await this.kill();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
