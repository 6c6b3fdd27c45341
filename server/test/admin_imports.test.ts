/*
 * Drives the admin API of a running test server over HTTP, from declaring a folder to the end of
 * its import. A job is declared first with the path and size of each file, because every upload
 * names its job and path in its metadata. The files then go up in two parts each, and the job is
 * polled until it is done or failed. One server and one example folder, made before the tests,
 * serve the whole suite.
 */
import { createHash } from "node:crypto";
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeExampleFolder } from "../src/catalogue/example.js";
import type { AuditEntry } from "../src/operators/audit.js";
import type { ImportJob } from "../src/operators/import_jobs.js";
import { startServer, until, type TestServer } from "./helpers.js";

/**
 * The server is given just the SHA-256 of this, while requests carry the plain text as a bearer
 * token.
 */
const TOKEN = "operator-token-for-the-import-job-tests";
let server: TestServer;
let example: string;

const auth = { authorization: `Bearer ${TOKEN}` };
/**
 * The content type goes out only together with a body, so a GET, a DELETE or a retry without one
 * does not announce JSON it lacks.
 */
async function admin<T>(method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.origin}/admin/v1${path}`, {
    method,
    headers: {
      ...auth,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first: a 204 has an empty body, on which JSON.parse would throw. Such an answer
  // gives null, whatever T says.
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

/**
 * A recursive listing names directories too, so isFile drops them. `path` is relative to the
 * folder and is what the server is told; `file` is where the bytes are read from here.
 */
const filesOf = (folder: string) =>
  (readdirSync(folder, { recursive: true }) as string[])
    .map((f) => join(folder, f))
    .filter((f) => statSync(f).isFile())
    .map((f) => ({
      path: relative(folder, f),
      size: statSync(f).size,
      file: f,
    }));

/**
 * Header values cannot carry arbitrary Unicode, so paths travel as base64 of their UTF-8 bytes;
 * the Lao path further down depends on this.
 */
const b64 = (s: string) => Buffer.from(s).toString("base64");
const tus = { "tus-resumable": "1.0.0" };

/** Starts the upload of one file; answers its address. */
async function create(job: number, path: string, size: number) {
  const res = await fetch(`${server.origin}/admin/v1/uploads`, {
    method: "POST",
    headers: {
      ...auth,
      ...tus,
      "upload-length": String(size),
      "upload-metadata": `job ${b64(String(job))},path ${b64(path)}`,
    },
  });
  // The location may be relative or absolute; new URL resolves both. A refusal without that header
  // resolves to the uploads address itself instead of throwing, so callers must look at the status
  // before using it.
  return {
    status: res.status,
    text: await res.text(),
    location: new URL(
      res.headers.get("location") ?? "",
      `${server.origin}/admin/v1/uploads/`,
    ).href,
  };
}

const patch = (url: string, offset: number, bytes: Buffer) =>
  fetch(url, {
    method: "PATCH",
    headers: {
      ...auth,
      ...tus,
      "upload-offset": String(offset),
      "content-type": "application/offset+octet-stream",
    },
    body: bytes,
  });

/** Sends a file in two requests, asking the server where to go on as a client does after a drop. */
async function uploadResuming(job: number, path: string, file: string) {
  // A 5-byte file gives half = 2: the first request sends bytes 0 and 1, HEAD answers 2, and the
  // second sends bytes 2 to 4.
  const bytes = readFileSync(file);
  const made = await create(job, path, bytes.length);
  expect(made.status, made.text).toBe(201);
  const half = Math.floor(bytes.length / 2);
  expect((await patch(made.location, 0, bytes.subarray(0, half))).status).toBe(
    204,
  );
  const head = await fetch(made.location, {
    method: "HEAD",
    headers: { ...auth, ...tus },
  });
  // The second part starts from the server's answer, not from `half`. A missing header would read
  // as 0 and fail the check for a file of two bytes or more.
  const offset = Number(head.headers.get("upload-offset"));
  expect(offset).toBe(half);
  expect(
    (await patch(made.location, offset, bytes.subarray(offset))).status,
  ).toBe(204);
}

async function uploadFolder(folder: string, name: string) {
  const files = filesOf(folder);
  const job = await admin<ImportJob>("POST", "/import-jobs", {
    name,
    files: files.map(({ path, size }) => ({ path, size })),
  });
  expect(job.status).toBe(200);
  // One file after another, so the last one in the list is also the last to arrive, which is what
  // queues the job.
  for (const f of files) await uploadResuming(job.body.id, f.path, f.file);
  return job.body.id;
}

/**
 * Ends on failure as well as success, so the caller has to check the status. The `!` holds because
 * the condition assigns `job` before it can answer true.
 */
async function finished(id: number): Promise<ImportJob> {
  let job: ImportJob | undefined;
  await until(
    async () => {
      job = (await admin<ImportJob>("GET", `/import-jobs/${id}`)).body;
      return job.status === "done" || job.status === "failed";
    },
    120_000,
    100,
  );
  return job!;
}

beforeAll(async () => {
  example = mkdtempSync(join(tmpdir(), "zavella-upload-"));
  await writeExampleFolder(example);
  // Each file costs four admin requests (create, patch, head, patch) and polling adds more, hence
  // the high rate limit.
  server = await startServer({
    adminTokenSha256: createHash("sha256").update(TOKEN).digest("hex"),
    adminRateLimitPerMinute: 10_000,
  });
}, 60_000);
afterAll(async () => {
  // The `?.` covers a server that did not start, so the folder is still removed.
  await server?.close();
  rmSync(example, { recursive: true, force: true });
});

describe("import jobs from an uploaded folder", () => {
  it("resumes each file, queues the job when the last arrives, imports it and logs it", async () => {
    const id = await uploadFolder(example, "example");
    const job = await finished(id);
    expect(job).toMatchObject({ status: "done", progress: 1, error: null });
    const dramas = await admin<{ id: number; key: string }[]>("GET", "/dramas");
    expect(dramas.body.some((d) => d.id === job.dramaId)).toBe(true);
    // Asking for a single entry relies on the log answering newest first, with the import as the
    // latest change.
    const { entries } = (
      await admin<{ entries: AuditEntry[] }>("GET", "/audit?limit=1")
    ).body;
    expect(entries[0]).toMatchObject({
      action: "drama.import",
      target: `drama:${job.dramaId}`,
      actor: "admin token",
      before: null,
    });
    // The folder's copy goes once imported.
    expect(
      readdirSync(join(server.dataDir, "uploads", "folders")),
    ).not.toContain(String(id));
  }, 180_000);

  it("fails with the one line that says why, and retries with the files it has", async () => {
    const broken = mkdtempSync(join(tmpdir(), "zavella-upload-broken-"));
    try {
      await writeExampleFolder(broken);
      // Removing first makes a new file, so other names linked to the old content would keep it.
      rmSync(join(broken, "ep2.mp4"));
      writeFileSync(join(broken, "ep2.mp4"), "not a video");
      const id = await uploadFolder(broken, "broken");
      const job = await finished(id);
      expect(job.status).toBe("failed");
      expect(job.error).toMatch(/ep2\.mp4/);
      // The message must stay on one line and must not show where the server keeps the folder.
      expect(job.error).not.toMatch(/\n|uploads\/folders/);
      const again = await admin<ImportJob>("POST", `/import-jobs/${id}/retry`);
      expect(again.status).toBe(200);
      // No file is sent again between the two runs, so a second attempt can only use what the
      // first upload left.
      expect((await finished(id)).attempts).toBe(2);
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  }, 180_000);

  // Sizes here are merely declared and no bytes follow, which is how 2 ** 50 can be tried. The
  // absolute and backslash rows also list drama.yaml, so a missing manifest cannot be what earns
  // their 400.
  it.each([
    ["a path out of the folder", [{ path: "../escape.mp4", size: 1 }], 400],
    [
      "an absolute path",
      [
        { path: "/etc/passwd", size: 1 },
        { path: "drama.yaml", size: 1 },
      ],
      400,
    ],
    [
      "a backslash path",
      [
        { path: "a\\b", size: 1 },
        { path: "drama.yaml", size: 1 },
      ],
      400,
    ],
    [
      "a file listed twice",
      [
        { path: "drama.yaml", size: 1 },
        { path: "drama.yaml", size: 1 },
      ],
      400,
    ],
    ["no manifest", [{ path: "ep1.mp4", size: 1 }], 400],
    [
      "a file above the size limit",
      [{ path: "drama.yaml", size: 2 ** 50 }],
      413,
    ],
  ])("refuses a folder with %s", async (_what, files, status) => {
    expect(
      (await admin("POST", "/import-jobs", { name: "x", files })).status,
    ).toBe(status);
  });

  it("accepts only the declared files, at their declared size", async () => {
    const job = await admin<ImportJob>("POST", "/import-jobs", {
      name: "two files",
      files: [
        { path: "drama.yaml", size: 10 },
        { path: "ສະບາຍດີ/ep1.mp4", size: 5 },
      ],
    });
    expect(job.status).toBe(200);
    // The job declares 10 and 5 bytes. An undeclared path and a size of 11 instead of 10 are
    // refused with 400, an unknown job with 404; after these refusals a correct upload is still
    // accepted.
    expect((await create(job.body.id, "other.mp4", 5)).status).toBe(400);
    expect((await create(job.body.id, "drama.yaml", 11)).status).toBe(400);
    expect((await create(999_999, "drama.yaml", 10)).status).toBe(404);
    expect((await create(job.body.id, "ສະບາຍດີ/ep1.mp4", 5)).status).toBe(201);
    // The job has not failed but still waits for its files, so there is nothing to retry.
    const retry = await admin<{ code: string }>(
      "POST",
      `/import-jobs/${job.body.id}/retry`,
    );
    expect([retry.status, retry.body.code]).toEqual([409, "JOB_STATE"]);
    expect((await admin("DELETE", `/import-jobs/${job.body.id}`)).status).toBe(
      204,
    );
    expect((await admin("GET", `/import-jobs/${job.body.id}`)).status).toBe(
      404,
    );
  });
});
