import { createHash } from "node:crypto";
import fc from "fast-check";
import { ERROR_STATUS, type ErrorCode } from "@zavella/contract/errors";
import { API_PATHS, API_PREFIX } from "@zavella/contract/paths";
import { afterAll, describe, expect, it } from "vitest";
import {
  TEST_ENGINE,
  guest,
  signedMediaPath,
  startServer,
  type Session,
} from "./helpers.js";
import {
  admits,
  invalid,
  invalidValues,
  valid,
  type JsonSchema,
} from "./schema_arbitrary.js";

// Every operation of the OpenAPI document, called with requests made from the document itself
// (valid ones, and ones that break it in one place), with and without each credential. Each answer
// must be one the document describes: its status, its media type, a body its schema admits, and a
// 401 exactly where the document asks for a credential. Fixed seed and run count: the same
// requests every time (but for the tokens and signatures of the run); a failure names the seed
// and the shrunk request.

const SEED = 3405;
const RUNS = 100;

const OPERATOR_TOKEN = "operator-token-of-the-document-tests";
const server = await startServer(
  {
    adminTokenSha256: createHash("sha256").update(OPERATOR_TOKEN).digest("hex"),
    adminRateLimitPerMinute: 1_000_000,
    eventsRateLimitPerMinute: 1_000_000,
    playRateLimitPerMinute: 1_000_000,
    operatorSignInPerMinute: 1_000_000,
  },
  { authRateLimit: { max: 1_000_000, timeWindowMs: 60_000 } },
);
afterAll(() => server.close());

interface MediaContent {
  schema?: JsonSchema;
}
interface Answer {
  description: string;
  content?: Record<string, MediaContent>;
}
interface Parameter {
  in: "path" | "query";
  name: string;
  required?: boolean;
  schema: JsonSchema;
}
interface Operation {
  security?: Record<string, string[]>[];
  parameters?: Parameter[];
  requestBody?: { content: Record<string, MediaContent> };
  responses: Record<string, Answer>;
}
interface Doc {
  security?: unknown;
  paths: Record<string, Record<string, Operation>>;
}

const doc = (await (
  await fetch(`${server.origin}${API_PREFIX}/openapi.json`)
).json()) as Doc;
// Deletions last, so that the other operations meet the whole catalogue.
const operations = Object.entries(doc.paths)
  .flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => ({ path, method, op })),
  )
  .sort(
    (a, b) => Number(a.method === "delete") - Number(b.method === "delete"),
  );

const home = (
  await server.api<{ categories: { slug: string }[] }>("GET", "/home")
).body;
const feed = (await server.api<{ nextCursor?: string }>("GET", "/feed")).body;

/** A day of the test's clock, as the analytics take it. */
const day = (offset: number) =>
  new Date(server.clock.now() + offset * 86_400_000).toISOString().slice(0, 10);

/** Values worth sending besides the generated ones: what the server handed out, files that exist. */
const EXAMPLES: Record<string, Record<string, string[]>> = {
  [`${API_PREFIX}${API_PATHS.dramas.path}`]: {
    category: home.categories.map((c) => c.slug),
  },
  [`${API_PREFIX}${API_PATHS.feed.path}`]: { cursor: [feed.nextCursor!] },
  ...Object.fromEntries(
    ["/dramas/{id}", "/days", "/top"].map((p) => [
      `/admin/v1/analytics${p}`,
      { from: [day(-1), day(0)], to: [day(0), day(1)] },
    ]),
  ),
  "/media/s/{path}": {
    path: [
      "clip_short.mp4",
      "clip_bars/index.m3u8",
      "clip_bars/low.m3u8",
      "clip_bars/low_000.ts",
      "subtitles/1/en.vtt",
    ].map((file) => signedMediaPath(server, file).replace(/^\/media\/s\//, "")),
  },
};

type Credential = "none" | "session" | "bogus" | "operator" | "console";
const CREDENTIALS: Credential[] = [
  "none",
  "session",
  "bogus",
  "operator",
  "console",
];
/** The scheme each credential satisfies. */
const SCHEME: Record<Credential, string | null> = {
  none: null,
  bogus: null,
  session: "bearer",
  operator: "operator",
  console: "console",
};

// An owner of the console, signed in as its pages are: a cookie, and the CSRF token for changes.
const OWNER = {
  email: "owner@console.example",
  password: "an owner's long password",
};
await fetch(`${server.origin}/admin/v1/operators`, {
  method: "PUT",
  headers: {
    authorization: `Bearer ${OPERATOR_TOKEN}`,
    "content-type": "application/json",
  },
  body: JSON.stringify({ ...OWNER, role: "owner" }),
});
async function signInToConsole(): Promise<Record<string, string>> {
  const res = await fetch(`${server.origin}/admin/v1/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(OWNER),
  });
  const { csrfToken } = (await res.json()) as { csrfToken: string };
  const cookie = res.headers.get("set-cookie")!.split(";")[0]!;
  return { cookie, "x-csrf-token": csrfToken };
}

let session: Session = await guest(server);
let consoleSession = await signInToConsole();
const authorization = (credential: Credential): Record<string, string> => {
  switch (credential) {
    case "session":
      return { authorization: `Bearer ${session.token}` };
    case "operator":
      return { authorization: `Bearer ${OPERATOR_TOKEN}` };
    case "console":
      return consoleSession;
    case "bogus":
      return { authorization: "Bearer not-a-session-of-this-server" };
    case "none":
      return {};
  }
};

interface Request {
  params: Record<string, string>;
  query: [string, string][];
  body?: { text: string; type: string };
  credential: Credential;
  /** What breaks the document, or null for a request it admits. */
  broken: string | null;
}

/** A value as it is written in a path or a query, and read back by the server's conversion. */
const written = (v: unknown) => String(v);
function readBack(schema: JsonSchema, text: string): unknown {
  const types = [schema.type, ...(schema.anyOf ?? []).map((s) => s.type)];
  if (
    (types.includes("integer") || types.includes("number")) &&
    /^-?\d+(\.\d+)?$/.test(text)
  )
    return Number(text);
  if (types.includes("boolean") && (text === "true" || text === "false"))
    return text === "true";
  return text;
}

/** Values of a parameter, already written; invalid ones are those the server reads as invalid. */
function paramValues(path: string, p: Parameter, broken: boolean) {
  if (broken) {
    const wrong = invalidValues(p.schema)
      .filter((v) => v !== null && typeof v !== "object")
      .map(written)
      // The conversion of a path or query reads "1.5" and "true" as 1: lenient, and left so.
      .filter((t) => !/^(true|false|-?\d+\.\d+)$/.test(t))
      .filter((t) => t !== "" && !admits(p.schema, readBack(p.schema, t)));
    return wrong.length === 0 ? null : fc.constantFrom(...wrong);
  }
  const examples = EXAMPLES[path]?.[p.name];
  const generated = valid(p.schema)
    .map(written)
    .filter((t) => t !== "" && admits(p.schema, readBack(p.schema, t)));
  return examples === undefined
    ? generated
    : fc.oneof(fc.constantFrom(...examples), generated);
}

/** Any credential, the one the operation asks for as often as all the others. */
function credentials(op: Operation): fc.Arbitrary<Credential> {
  const asked = CREDENTIALS.filter((c) => {
    const scheme = SCHEME[c];
    return scheme !== null && (op.security ?? []).some((s) => scheme in s);
  });
  const any = fc.constantFrom(...CREDENTIALS);
  return asked.length === 0 ? any : fc.oneof(fc.constantFrom(...asked), any);
}

function requests(path: string, op: Operation): fc.Arbitrary<Request> {
  const parameters = op.parameters ?? [];
  const pathParams = parameters.filter((p) => p.in === "path");
  const queryParams = parameters.filter((p) => p.in === "query");
  const bodySchema = op.requestBody?.content["application/json"]?.schema;

  const validParams = fc.record(
    Object.fromEntries(
      pathParams.map((p) => [p.name, paramValues(path, p, false)!]),
    ),
  );
  // Each optional parameter as often left out as sent.
  const validQuery = fc
    .tuple(
      ...queryParams.map((p) => {
        const value = paramValues(path, p, false)!.map(
          (v): [string, string] => [p.name, v],
        );
        return p.required ? value : fc.oneof(fc.constant(null), value);
      }),
    )
    .map((q) => q.filter((entry) => entry !== null));
  const validBody =
    bodySchema === undefined
      ? fc.constant(undefined)
      : valid(bodySchema).map((v) => ({
          text: JSON.stringify(v),
          type: "application/json",
        }));
  const whole = fc.record({
    params: validParams,
    query: validQuery,
    body: validBody,
    credential: credentials(op),
  });

  type Break = (r: Request) => Request;
  const breaks: fc.Arbitrary<[string, Break]>[] = [
    fc.constant([
      "a query parameter holding a NUL",
      (r: Request) => ({ ...r, query: [...r.query, ["x", "\u0000"]] }),
    ]),
  ];
  for (const p of [...pathParams, ...queryParams]) {
    const wrong = paramValues(path, p, true);
    if (wrong === null) continue;
    breaks.push(
      wrong.map((v): [string, Break] => [
        `${p.in} parameter ${p.name} = ${JSON.stringify(v).slice(0, 80)}`,
        (r) =>
          p.in === "path"
            ? { ...r, params: { ...r.params, [p.name]: v } }
            : {
                ...r,
                query: [...r.query.filter(([k]) => k !== p.name), [p.name, v]],
              },
      ]),
    );
    if (p.in === "query" && p.required)
      breaks.push(
        fc.constant([
          `no query parameter ${p.name}`,
          (r: Request) => ({
            ...r,
            query: r.query.filter(([k]) => k !== p.name),
          }),
        ]),
      );
  }
  if (bodySchema !== undefined) {
    const wrong = invalid(bodySchema);
    if (wrong !== null)
      breaks.push(
        wrong.map((v): [string, Break] => [
          `body ${JSON.stringify(v).slice(0, 120)}`,
          (r) => ({
            ...r,
            body: { text: JSON.stringify(v), type: "application/json" },
          }),
        ]),
      );
    breaks.push(
      fc.constantFrom<[string, Break]>(
        [
          "a body that is not JSON",
          (r) => ({ ...r, body: { text: "{", type: "application/json" } }),
        ],
        ["no body", (r) => ({ ...r, body: undefined })],
        [
          "a body sent as text/plain",
          (r) => ({
            ...r,
            body: { text: r.body?.text ?? "{}", type: "text/plain" },
          }),
        ],
      ),
    );
  }
  const broken = fc
    .tuple(whole, fc.oneof(...breaks))
    .map(([r, [what, apply]]) => ({
      ...apply({ ...r, broken: null }),
      broken: what,
    }));
  return fc.oneof(
    whole.map((r): Request => ({ ...r, broken: null })),
    broken,
  );
}

function urlOf(path: string, r: Request): string {
  const filled = path.replace(/\{(\w+)\}/g, (_, name: string) =>
    name === "path"
      ? r.params[name]!.split("/").map(encodeURIComponent).join("/")
      : encodeURIComponent(r.params[name]!),
  );
  const query = r.query
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");
  return `${server.origin}${filled}${query === "" ? "" : `?${query}`}`;
}

const mediaType = (header: string | null) =>
  (header ?? "").split(";")[0]!.trim().toLowerCase();

/** What is wrong with an answer, by the document; null when nothing is. */
async function faultOf(
  path: string,
  method: string,
  op: Operation,
  r: Request,
): Promise<string | null> {
  const res = await fetch(urlOf(path, r), {
    method: method.toUpperCase(),
    headers: {
      ...authorization(r.credential),
      ...(r.body === undefined ? {} : { "content-type": r.body.type }),
    },
    ...(r.body === undefined ? {} : { body: r.body.text }),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  const status = res.status;
  const answer = op.responses[String(status)];
  const type = mediaType(res.headers.get("content-type"));
  const said = `${status} ${type} ${bytes.toString("utf8", 0, 300)}`;
  if (answer === undefined) return `undocumented status: ${said}`;
  if (status >= 500) return `a fault of the server: ${said}`;

  const content = answer.content;
  let body: unknown;
  if (content === undefined || method === "head") {
    if (bytes.length > 0 && method !== "head")
      return `a body where the document says none: ${said}`;
  } else {
    const described = content[type];
    if (described === undefined)
      return `media type not among ${Object.keys(content).join(", ")}: ${said}`;
    if (type === "application/json") {
      body = JSON.parse(bytes.toString("utf8"));
      if (described.schema && !admits(described.schema, body))
        return `a body its schema refuses: ${said}`;
    }
  }

  const code = (body as { code?: ErrorCode } | undefined)?.code;
  if (status >= 400 && code !== undefined && ERROR_STATUS[code] !== status)
    return `the code ${code} belongs to ${ERROR_STATUS[code]}: ${said}`;

  const security = op.security ?? [];
  const anonymous =
    security.length === 0 || security.some((s) => Object.keys(s).length === 0);
  const scheme = SCHEME[r.credential];
  const credentialed =
    anonymous || security.some((s) => scheme !== null && scheme in s);
  if (credentialed && code === "UNAUTHORIZED")
    return `401 UNAUTHORIZED with the credential the document asks for: ${said}`;
  // A HEAD answer has no body to name its code.
  const unauthorized =
    method === "head" ? status === 401 : code === "UNAUTHORIZED";
  if (!credentialed && r.broken === null && !unauthorized)
    return `no 401 UNAUTHORIZED without the credential the document asks for: ${said}`;

  if (r.broken !== null) {
    const refusals = [400, ...(credentialed ? [] : [401])];
    if (r.broken.includes("text/plain")) refusals.push(415);
    if (!refusals.includes(status))
      return `${status} for a request with ${r.broken} (${refusals.join(" or ")} expected): ${said}`;
  } else if (
    status === 413 ||
    status === 431 ||
    (status === 400 &&
      code === "BAD_REQUEST" &&
      /^Invalid request:/.test((body as { message: string }).message))
  ) {
    return `a request the document admits refused as malformed or too large: ${said}`;
  }
  return null;
}

describe(`the OpenAPI document (${TEST_ENGINE})`, () => {
  it("names no parameter `*` and sets security per operation, not globally", () => {
    expect(JSON.stringify(doc)).not.toContain("{*}");
    expect(doc.security).toBeUndefined();
    for (const { op } of operations) expect(op.security).toBeDefined();
    const open = operations.filter((o) => o.op.security?.length === 0);
    expect(open.map((o) => `${o.method} ${o.path}`)).toEqual(
      expect.arrayContaining([
        `get ${API_PREFIX}${API_PATHS.home.path}`,
        `get ${API_PREFIX}${API_PATHS.dramas.path}`,
        `post ${API_PREFIX}${API_PATHS.authLogin.path}`,
      ]),
    );
  });

  it("documents exactly the API paths of the contract's table", () => {
    const documented = Object.keys(doc.paths).filter((p) =>
      p.startsWith(`${API_PREFIX}/`),
    );
    // The development ad network is off in this server.
    const table = Object.values(API_PATHS)
      .map((route) => route.path)
      .filter((p) => !p.startsWith("/dev-ads/"))
      .map((p) => `${API_PREFIX}${p.replace(/:(\w+)/g, "{$1}")}`);
    expect(documented.sort()).toEqual([...new Set(table)].sort());
  });

  it("gives every operation a success answer, JSON only where it is JSON", () => {
    const missing = operations.filter(
      ({ op }) => !Object.keys(op.responses).some((s) => s.startsWith("2")),
    );
    expect(missing.map((o) => `${o.method} ${o.path}`)).toEqual([]);
    const media = operations.filter((o) => o.path.startsWith("/media/"));
    for (const { op } of media)
      expect(Object.keys(op.responses["200"]?.content ?? {})).not.toContain(
        "application/json",
      );
  });

  // Refusals the generated requests do not reach: each with a code of its own status, documented.
  it.each<{
    what: string;
    template: string;
    url: () => string;
    headers: Record<string, string>;
    status: number;
    code: ErrorCode;
  }>([
    {
      what: "a path parameter past the router's length",
      template: `${API_PREFIX}${API_PATHS.drama.path.replace(":id", "{id}")}`,
      url: () => `${API_PREFIX}/dramas/${"1".repeat(5000)}`,
      headers: {},
      status: 400,
      code: "BAD_REQUEST",
    },
    {
      what: "a range past the end of a file",
      template: "/media/s/{path}",
      url: () => signedMediaPath(server, "clip_short.mp4"),
      headers: { range: "bytes=999999999-" },
      status: 416,
      code: "RANGE_NOT_SATISFIABLE",
    },
  ])("refuses $what", async ({ template, url, headers, status, code }) => {
    const res = await server.get(url(), headers);
    expect([
      res.status,
      (res.body as unknown as { code: string }).code,
    ]).toEqual([status, code]);
    expect(doc.paths[template]!.get!.responses[String(status)]).toBeDefined();
  });

  it("reads the longest reward callback the document admits", async () => {
    const op = doc.paths[`${API_PREFIX}${API_PATHS.rewardCallback.path}`]!.get!;
    // Each parameter at its longest, in characters that take the most bytes once encoded.
    const params = (op.parameters ?? []).map(
      (p) => [p.name, "\u{1F600}".repeat(p.schema.maxLength!)] as const,
    );
    const last = ["signature", "key_id"];
    const query = [
      ...params.filter(([name]) => !last.includes(name)),
      ...last.map((name) => params.find(([n]) => n === name)!),
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join("&");
    const res = await server.api<{ code: string; message: string }>(
      "GET",
      `${API_PATHS.rewardCallback.path}?${query}`,
    );
    expect(res.status).not.toBe(431);
    expect(res.body.message).not.toMatch(/too long/);
    expect(op.responses[String(res.status)]).toBeDefined();
  });

  describe.each(operations)("$method $path", ({ path, method, op }) => {
    it("answers as documented, valid or not, with every credential", async () => {
      await fc.assert(
        fc.asyncProperty(requests(path, op), async (r) => {
          const fault = await faultOf(path, method, op, r);
          // A session that the request ended is replaced for the next one.
          if (
            path.startsWith(`${API_PREFIX}/auth/`) &&
            r.credential === "session"
          )
            session = await guest(server);
          if (path === "/admin/v1/session" && r.credential === "console")
            consoleSession = await signInToConsole();
          expect(fault).toBeNull();
        }),
        { seed: SEED, numRuns: RUNS },
      );
    }, 60_000);
  });
});
