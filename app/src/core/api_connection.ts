import type {
  ApiOperation,
  BodyOf,
  ErrorCode,
  OperationWithBody,
  QueryOf,
} from "@zavella/contract";
import {
  API_PATHS,
  apiPath,
  type PathParamNames,
  type PathParams,
} from "@zavella/contract/paths";
import type { PreferenceStore } from "../platform/preferences";
import { configuredApiBase } from "../platform/api_base";
import { DecodeError, isJsonObject, type JsonObject } from "./models";
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_RECEIVE_TIMEOUT_MS,
  resolveBase,
  exchange,
  parseJson,
  TransportError,
} from "./api_transport";

const TOKEN_KEY = "token";

/** The one backend error: a refusal by the backend or a transport failure. */
export class ApiException extends Error {
  override readonly name = "ApiException";
  readonly status: number | undefined;
  readonly code: string | undefined;
  readonly body: JsonObject;

  constructor(
    status: number | undefined,
    code: string | undefined,
    message: string,
    body: JsonObject = {},
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.body = body;
  }

  static fromTransportError(error: unknown): ApiException {
    const status = error instanceof TransportError ? error.status : undefined;
    const raw = error instanceof TransportError ? error.body : undefined;
    const body: JsonObject = isJsonObject(raw) ? raw : {};
    const bodyMessage =
      typeof body.message === "string" ? body.message : undefined;
    const code = typeof body.code === "string" ? body.code : bodyMessage;
    const own =
      error instanceof Error && error.message !== ""
        ? error.message
        : undefined;
    return new ApiException(
      status,
      code,
      bodyMessage ?? own ?? "Network error",
      body,
    );
  }

  /** Whether the backend refused with this code; the code is checked against the shared list. */
  hasCode(code: ErrorCode): boolean {
    return this.code === code;
  }

  override toString(): string {
    return `ApiException(${this.status ?? "null"}, ${this.code ?? "null"}, ${this.message})`;
  }
}

export interface ApiClientOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

type PathOf<K extends ApiOperation> = (typeof API_PATHS)[K]["path"];

/** The parameters an operation's path names, when it names any. */
type ParamsOf<K extends ApiOperation> =
  PathParamNames<PathOf<K>> extends never
    ? { params?: undefined }
    : { params: PathParams<PathOf<K>> };

/** What asking for an operation takes: its path's parameters and its query. */
type Ask<K extends ApiOperation> = ParamsOf<K> & { query?: QueryOf<K> };

/** One request of an operation; its parameters, query and body are typed by the contract. */
type RequestCall<K extends ApiOperation> = Ask<K> & {
  body?: BodyOf<K>;
  /** Whether the answer's body is wanted (decoded as JSON). */
  read: boolean;
  headers?: Readonly<Record<string, string>>;
  /** Lets the browser finish the request after the page is gone. */
  keepalive?: boolean;
};

/** The operations that take a body at a path without parameters. */
type PostOperation = {
  [K in OperationWithBody]: PathParamNames<PathOf<K>> extends never ? K : never;
}[OperationWithBody];

/** An operation's path with its parameters filled in. */
function pathOf(op: ApiOperation, params: object | undefined): string {
  const fill = apiPath as (route: { path: string }, values?: object) => string;
  return fill(API_PATHS[op], params);
}

/**
 * How the client talks to the backend: each operation with its method and path, the session's
 * Bearer token and the interface language on every request, the deadlines, and transport
 * failures turned into `ApiException`.
 */
export class ApiConnection {
  private readonly baseUrl: string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(
    protected readonly prefs: PreferenceStore,
    protected readonly lang: () => string,
    options: ApiClientOptions = {},
  ) {
    this.baseUrl = resolveBase(options.baseUrl ?? configuredApiBase);
    this.connectTimeoutMs =
      options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs =
      options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
  }

  get token(): string | undefined {
    return this.prefs.getString(TOKEN_KEY);
  }

  async setToken(value: string | undefined): Promise<void> {
    if (value === undefined) await this.prefs.remove(TOKEN_KEY);
    else await this.prefs.setString(TOKEN_KEY, value);
  }

  /** Replaces transport failures with ApiException; anything else passes through. */
  async wrap<T>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (e) {
      if (e instanceof TransportError) throw ApiException.fromTransportError(e);
      throw e;
    }
  }

  /** Sends one operation with its method; answers the decoded JSON when the answer is wanted. */
  protected async request<K extends ApiOperation>(
    op: K,
    call: RequestCall<K>,
  ): Promise<unknown> {
    const route = API_PATHS[op];
    const path = pathOf(op, call.params);
    return this.wrap(async () => {
      let url = this.baseUrl + path;
      if (call.query) {
        const params = new URLSearchParams();
        for (const [k, v] of Object.entries(call.query as object))
          if (v !== undefined) params.append(k, String(v));
        const qs = params.toString();
        if (qs !== "") url += `?${qs}`;
      }
      const headers: Record<string, string> = { ...call.headers };
      const token = this.token;
      if (token !== undefined) headers.Authorization = `Bearer ${token}`;
      headers["Accept-Language"] = this.lang();
      const init: RequestInit = { method: route.method, headers };
      if (call.keepalive === true) init.keepalive = true;
      if (call.body !== undefined) {
        headers["Content-Type"] = "application/json";
        init.body = JSON.stringify(call.body);
      }
      const text = await exchange(
        url,
        init,
        this.connectTimeoutMs,
        this.receiveTimeoutMs,
        call.read,
      );
      return call.read ? parseJson(text, path) : undefined;
    });
  }

  protected async get<K extends ApiOperation>(
    op: K,
    ask: Ask<K>,
  ): Promise<JsonObject> {
    // Ask<K> is the part of RequestCall<K> a GET takes; the compiler cannot see it for any K.
    const json = await this.request(op, {
      ...ask,
      read: true,
    } as RequestCall<K>);
    if (!isJsonObject(json))
      throw new DecodeError(
        "answer",
        pathOf(op, ask.params),
        "expected an object",
      );
    return json;
  }

  protected async getList<K extends ApiOperation>(
    op: K,
    ask: Ask<K>,
  ): Promise<readonly unknown[]> {
    const json = await this.request(op, {
      ...ask,
      read: true,
    } as RequestCall<K>);
    if (!Array.isArray(json))
      throw new DecodeError(
        "answer",
        pathOf(op, ask.params),
        "expected a list",
      );
    return json;
  }

  /** Sends an operation's body; answers the decoded JSON. */
  async post<K extends PostOperation>(
    op: K,
    body: BodyOf<K>,
    headers?: Readonly<Record<string, string>>,
  ): Promise<unknown> {
    // A PostOperation's path has no parameters, so its call needs none.
    return this.request(op, {
      body,
      read: true,
      ...(headers === undefined ? {} : { headers }),
    } as RequestCall<K>);
  }

  /** Downloads an absolute URL as text, without the backend's headers or deadlines. */
  async fetchText(url: string): Promise<string> {
    return this.wrap(async () =>
      exchange(url, { method: "GET" }, undefined, undefined, true),
    );
  }
}
