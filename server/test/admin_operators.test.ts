/*
 * Checks who may do what in the admin API, using real operators. The catalogue command creates an
 * owner, an editor and a viewer on the server's own data, each signs in over HTTP, and their
 * cookies and CSRF tokens are kept in `who` for the tests. Order matters: the audit test expects
 * the changes made by the role table just before it, and the role change after that ends the
 * viewer's shared session. The last test reads the OpenAPI document instead.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuditEntry } from "../src/operators/audit.js";
import { SERVER_DIR } from "../src/settings.js";
import { startServer, type TestServer } from "./helpers.js";

const TOKEN = "operator-token-for-the-operator-tests";
const PASSWORD = "a long operator password";
let server: TestServer;

/**
 * What a browser would hold after sign-in: the cookie as a name=value pair, and the CSRF token
 * that has to accompany changes.
 */
interface Signed {
  cookie: string;
  csrf: string;
}

/** The catalogue command as an operator runs it, the password piped in. */
function catalogue(args: string[], stdin: string) {
  // Resolves for a failing exit code too, so the caller checks `code`; it rejects only when the
  // child process reports an error, such as not starting. A child ended by a signal has no code
  // and gives -1.
  return new Promise<{ code: number; out: string; err: string }>(
    (resolve, reject) => {
      // The working directory matters because the script path is relative. DATA_DIR comes after
      // the inherited environment so that it wins, and the command works on the same data as the
      // server.
      const child = spawn("npx", ["tsx", "src/catalogue/cli.ts", ...args], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          DATA_DIR: server.dataDir,
          ...(server.settings.databaseUrl
            ? { DATABASE_URL: server.settings.databaseUrl }
            : {}),
        },
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (d) => (out += d));
      child.stderr.on("data", (d) => (err += d));
      child.on("error", reject);
      // "close" comes after the output streams have ended, unlike "exit", so `out` and `err` are
      // complete here.
      child.on("close", (code) => resolve({ code: code ?? -1, out, err }));
      child.stdin.end(stdin);
    },
  );
}

/**
 * Sends a request as the token, as a signed-in operator or, without `who`, as nobody.
 */
async function call(
  method: string,
  path: string,
  init: { who?: Signed | "token"; body?: unknown; csrf?: string | null } = {},
) {
  const headers: Record<string, string> = {};
  if (init.who === "token") headers.authorization = `Bearer ${TOKEN}`;
  else if (init.who) {
    headers.cookie = init.who.cookie;
    // Leaving `csrf` out sends the operator's own token, null sends no header, and a string is
    // sent as given, which lets a test pair a cookie with a wrong token.
    const csrf = init.csrf === undefined ? init.who.csrf : init.csrf;
    if (csrf !== null) headers["x-csrf-token"] = csrf;
  }
  if (init.body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`${server.origin}/admin/v1${path}`, {
    method,
    headers,
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  const text = await res.text();
  return {
    status: res.status,
    body: (text ? JSON.parse(text) : null) as Record<string, unknown>,
    setCookie: res.headers.get("set-cookie"),
  };
}

async function signIn(email: string, password = PASSWORD): Promise<Signed> {
  const res = await call("POST", "/session", { body: { email, password } });
  expect(res.status).toBe(200);
  // Keeps the part before the first semicolon, as a browser does when it sends a cookie back: the
  // attributes such as Path and Max-Age are not returned.
  return {
    cookie: res.setCookie!.split(";")[0]!,
    csrf: res.body.csrfToken as string,
  };
}

const who: Record<string, Signed> = {};

beforeAll(async () => {
  // The suite signs in many times from one address, so the limit is set far above that; the limit
  // itself is tested on a separate server.
  server = await startServer({
    adminTokenSha256: createHash("sha256").update(TOKEN).digest("hex"),
    operatorSignInPerMinute: 1000,
  });
  for (const role of ["owner", "editor", "viewer"]) {
    const added = await catalogue(
      ["operator", "add", `${role}@example.com`, "--role", role],
      `${PASSWORD}\n`,
    );
    // The command's error output is the assertion's message, so a failed setup shows why.
    expect(added, added.err).toMatchObject({ code: 0 });
    who[role] = await signIn(`${role}@example.com`);
  }
}, 120_000);
afterAll(() => server?.close());

describe("operators' sign-in", () => {
  it("sets an HttpOnly, SameSite=Strict cookie for the console only", async () => {
    // The address is typed in capitals and comes back in lower case, so letter case does not
    // matter at sign-in.
    const res = await call("POST", "/session", {
      body: { email: "EDITOR@example.com", password: PASSWORD },
    });
    expect(res.status).toBe(200);
    // Anchored at both ends, so an added or missing attribute fails the test. Max-Age=43200 is 12
    // hours in seconds.
    expect(res.setCookie).toMatch(
      /^zavella_operator=[\w-]{43}; Path=\/admin; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    expect(res.body).toMatchObject({
      operator: { name: "editor@example.com", role: "editor" },
    });
  });

  it("limits sign-in attempts per address, not the console's reads of its session", async () => {
    // A server of its own with a limit of 2, so the attempts do not use up the shared server's
    // allowance. Five session reads come first; if they counted, the first attempt would already
    // answer 429.
    const limited = await startServer({ operatorSignInPerMinute: 2 });
    try {
      const attempt = () =>
        fetch(`${limited.origin}/admin/v1/session`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: "x@example.com", password: "wrong" }),
        }).then((r) => r.status);
      for (let i = 0; i < 5; i++)
        expect((await limited.get("/admin/v1/session")).status).toBe(401);
      // The awaits run one after another, so the order is fixed: attempts one and two answer 401,
      // the third 429.
      expect([await attempt(), await attempt(), await attempt()]).toEqual([
        401, 401, 429,
      ]);
    } finally {
      await limited.close();
    }
  });

  // Both cases must give the same status and code and no cookie, so the answer does not tell
  // whether an address belongs to an operator.
  it.each([
    ["a wrong password", "editor@example.com", "not the password at all"],
    ["an unknown e-mail", "nobody@example.com", PASSWORD],
  ])("refuses %s alike", async (_what, email, password) => {
    const res = await call("POST", "/session", { body: { email, password } });
    expect([res.status, res.body.code, res.setCookie]).toEqual([
      401,
      "INVALID_CREDENTIALS",
      null,
    ]);
  });

  it("keeps only the token's hash in the database", async () => {
    const rows = await server.db
      .selectFrom("operator_sessions")
      .select("token_hash")
      .execute();
    // Splitting at "=" gives the whole token because its alphabet, letters, digits, "_" and "-",
    // has no "=".
    const token = who.owner!.cookie.split("=")[1]!;
    // Two searches are needed: bytes turned into JSON become a list of numbers, so a token stored
    // as raw bytes would escape the text search below. Decoding each value first catches that.
    expect(rows.map((r) => Buffer.from(r.token_hash).toString())).not.toContain(
      token,
    );
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it("refuses a change from the cookie alone or with another session's CSRF token", async () => {
    // No header, a real token of another session, and a made-up one of the right length. The
    // editor's role allows this very change, so the 403 comes from the CSRF check and not from the
    // role.
    for (const csrf of [null, who.viewer!.csrf, "x".repeat(43)]) {
      const res = await call("PATCH", "/dramas/1", {
        who: who.editor,
        csrf,
        body: { hot: true },
      });
      expect([res.status, res.body.code]).toEqual([403, "CSRF_REFUSED"]);
    }
  });

  it("ends at sign-out and when the session is older than its hours", async () => {
    // A new session, because signing out with `who.viewer` would break the tests that use it
    // later.
    const mine = await signIn("viewer@example.com");
    expect((await call("GET", "/session", { who: mine })).status).toBe(200);
    expect((await call("DELETE", "/session", { who: mine })).status).toBe(204);
    expect((await call("GET", "/session", { who: mine })).status).toBe(401);

    const later = await signIn("viewer@example.com");
    // One millisecond past the limit: with 12 hours that is 43,200,001 ms.
    server.clock.advance(server.settings.operatorSessionHours * 3600_000 + 1);
    expect((await call("GET", "/session", { who: later })).status).toBe(401);
    // The clock is shared, so it goes back; otherwise the sessions in `who` would be too old for
    // the tests that follow.
    server.clock.advance(
      -(server.settings.operatorSessionHours * 3600_000 + 1),
    );
  });
});

describe("roles, checked by the server", () => {
  // The rows run in order and the three changes that succeed are what the next test finds in the
  // audit log. A new row that changes something has to be matched there.
  it.each([
    ["viewer", "GET", "/dramas", undefined, 200],
    ["viewer", "GET", "/audit", undefined, 200],
    ["viewer", "PATCH", "/dramas/1", { hot: true }, 403],
    ["viewer", "GET", "/operators", undefined, 403],
    ["editor", "PATCH", "/dramas/1", { hot: true }, 200],
    ["editor", "DELETE", "/banners/1", undefined, 403],
    [
      "editor",
      "PUT",
      "/operators",
      { email: "x@example.com", role: "owner", password: PASSWORD },
      403,
    ],
    ["owner", "DELETE", "/banners/1", undefined, 200],
    ["token", "DELETE", "/banners/2", undefined, 200],
  ] as const)(
    "%s: %s %s answers %s",
    async (role, method, path, body, status) => {
      const res = await call(method, path, {
        who: role === "token" ? "token" : who[role],
        body,
      });
      expect(res.status).toBe(status);
      // A bad CSRF token also answers 403, so the code is checked to show that the role was the
      // reason.
      if (status === 403) expect(res.body.code).toBe("ROLE_FORBIDDEN");
    },
  );

  it("logs each change under the operator who made it", async () => {
    // Newest first: the token's deletion, the owner's, then the editor's edit. The editor's two
    // refused requests lay between the last two and left no entry.
    const { body } = await call("GET", "/audit?limit=3", { who: who.viewer });
    const entries = body.entries as AuditEntry[];
    expect(
      entries.map((e) => [e.actorKind, e.actor, e.action, e.target]),
    ).toEqual([
      ["token", "admin token", "banner.delete", "banner:2"],
      ["operator", "owner@example.com", "banner.delete", "banner:1"],
      ["operator", "editor@example.com", "drama.edit", "drama:1"],
    ]);
  });

  it("lets an owner give a new role, which ends the operator's sessions", async () => {
    const res = await call("PUT", "/operators", {
      who: who.owner,
      body: {
        email: "viewer@example.com",
        role: "editor",
        password: `${PASSWORD}!`,
      },
    });
    expect(res.status).toBe(200);
    // The viewer did not sign out, so this 401 comes from the update itself.
    expect((await call("GET", "/session", { who: who.viewer })).status).toBe(
      401,
    );
    const again = await signIn("viewer@example.com", `${PASSWORD}!`);
    // A viewer gets 403 for such a change; the 200 shows the new session has the editor's role.
    expect(
      (await call("PATCH", "/dramas/2", { who: again, body: { hot: true } }))
        .status,
    ).toBe(200);
    const [entry] = (
      await call("GET", "/audit?limit=2&target=operator:viewer@example.com", {
        who: "token",
      })
    ).body.entries as AuditEntry[];
    expect(entry).toMatchObject({
      action: "operator.update",
      actor: "owner@example.com",
      before: { role: "viewer" },
      after: { role: "editor" },
    });
    // The update also set a password, and its stored form must not reach the log.
    expect(JSON.stringify(entry)).not.toContain("scrypt");
  });
});

describe("the console's calls in the OpenAPI document", () => {
  it("lists each of them with both ways to sign in, the sign-in itself open", async () => {
    const doc = (
      await server.api<{
        paths: Record<string, Record<string, { security?: unknown[] }>>;
      }>("GET", "/openapi.json")
    ).body;
    const ops: [string, string][] = [
      ["/admin/v1/session", "post"],
      ["/admin/v1/session", "get"],
      ["/admin/v1/operators", "put"],
      ["/admin/v1/audit", "get"],
      ["/admin/v1/dramas/search", "get"],
      ["/admin/v1/dramas/{id}", "get"],
      ["/admin/v1/import-jobs", "post"],
      ["/admin/v1/import-jobs/{id}/retry", "post"],
      ["/admin/v1/uploads", "post"],
      ["/admin/v1/uploads/{upload}", "patch"],
      ["/admin/v1/uploads/{upload}", "head"],
    ];
    // The `?.` turns a path missing from the document into a failed check that names the call,
    // rather than a TypeError.
    for (const [path, method] of ops)
      expect(doc.paths[path]?.[method], `${method} ${path}`).toBeDefined();
    // In OpenAPI an empty list means no sign-in is needed. Two separate entries, as for the audit
    // call, mean either one is enough; both names inside one entry would demand both together.
    expect(doc.paths["/admin/v1/session"]!.post!.security).toEqual([]);
    expect(doc.paths["/admin/v1/audit"]!.get!.security).toEqual([
      { operator: [] },
      { console: [] },
    ]);
  });
});
