import type {
  ApiOperation,
  AuthAnswerJson,
  BodyOf,
  ErrorCode,
  Lang,
  OperationWithBody,
  QueryOf,
} from "@zavella/contract";
import type { PreferenceStore } from "../platform/preferences";
import {
  AdTicket,
  AppUser,
  DecodeError,
  Drama,
  DramaDetail,
  DramaPage,
  EpisodeItem,
  FeedPage,
  HistoryItem,
  HomeData,
  PlayInfo,
  decodeList,
  wireFields,
  isJsonObject,
  type JsonObject,
} from "./models";
import { WIRE_SHAPES } from "./wire_shapes";
import type { ViewerEventJson } from "@zavella/contract/events";
import { isLang } from "@zavella/contract/limits";
import {
  API_PATHS,
  DEVICE_PROOF_HEADER,
  apiPath,
  type PathParamNames,
  type PathParams,
} from "@zavella/contract/paths";
import { configuredApiBase } from "../platform/api_base";
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_RECEIVE_TIMEOUT_MS,
  resolveBase,
  exchange,
  parseJson,
  TransportError,
} from "./api_transport";

export { TransportError } from "./api_transport";
export { AppUser, DramaPage, FeedPage } from "./models";

const TOKEN_KEY = "token";
const DEVICE_ID_KEY = "deviceId";
/** Followed by an account's address: the proof that this device signed in to it. */
const DEVICE_PROOF_KEY = "deviceProof:";

/** The form the backend compares addresses in. */
function accountKey(email: string): string {
  return email.trim().normalize("NFC").toLowerCase();
}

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

/** `{[key]: code}` for a language the backend knows, else `{}`. */
function langEntry<K extends string>(
  code: string | undefined,
  key: K,
): Partial<Record<K, Lang>> {
  return code !== undefined && isLang(code)
    ? ({ [key]: code } as Record<K, Lang>)
    : {};
}

const TOKEN: ReadonlySet<string> = new Set(["token"]);
const ALL_BUT_TOKEN: ReadonlySet<string> = new Set(["user", "deviceProof"]);

/** The one client of the backend. */
export class ApiClient {
  private readonly baseUrl: string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  /** Held in case the store refuses to keep it, so the id stays one for this run. */
  private unsavedDeviceId: string | undefined;

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly lang: () => string,
    options: ApiClientOptions = {},
  ) {
    this.baseUrl = resolveBase(options.baseUrl ?? configuredApiBase);
    this.connectTimeoutMs =
      options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs =
      options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
  }

  // ---- identity ----

  get token(): string | undefined {
    return this.prefs.getString(TOKEN_KEY);
  }

  async setToken(value: string | undefined): Promise<void> {
    if (value === undefined) await this.prefs.remove(TOKEN_KEY);
    else await this.prefs.setString(TOKEN_KEY, value);
  }

  get deviceId(): string {
    const stored = this.prefs.getString(DEVICE_ID_KEY) ?? this.unsavedDeviceId;
    if (stored !== undefined) return stored;
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(
      "",
    );
    this.unsavedDeviceId = id;
    // Not awaited by design; a refused write only means a new id after the next start.
    this.prefs.setString(DEVICE_ID_KEY, id).catch(() => undefined);
    return id;
  }

  // ---- transport ----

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
  private async request<K extends ApiOperation>(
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

  private async get<K extends ApiOperation>(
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

  private async getList<K extends ApiOperation>(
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

  /**
   * Stores the answer's token, then decodes its user. A sign-in's answer also carries the proof
   * that this device signed in to the account, kept for the account's next logins.
   */
  async session(answer: unknown, email?: string): Promise<AppUser> {
    const read = wireFields<AuthAnswerJson>();
    const { token } = read(
      "session",
      answer,
      WIRE_SHAPES.AuthAnswer,
      {},
      ALL_BUT_TOKEN,
    );
    await this.setToken(token);
    // Decoded only now: a faulty user is refused after the token is kept, as the backend holds it.
    const { user, deviceProof } = read(
      "session",
      answer,
      WIRE_SHAPES.AuthAnswer,
      { nested: { user: AppUser } },
      TOKEN,
    );
    const account = email ?? user.email;
    if (deviceProof !== undefined && account !== undefined)
      await this.keepDeviceProof(account, deviceProof);
    return user;
  }

  /** The proof this device keeps for an account, if it signed in to it before. */
  deviceProofFor(email: string): string | undefined {
    return this.prefs.getString(DEVICE_PROOF_KEY + accountKey(email));
  }

  private async keepDeviceProof(email: string, proof: string): Promise<void> {
    // A refused write only means the next login counts as from a new device.
    await this.prefs
      .setString(DEVICE_PROOF_KEY + accountKey(email), proof)
      .catch(() => undefined);
  }

  // ---- session and account ----

  async ensureSession(): Promise<AppUser> {
    if (this.token !== undefined) {
      try {
        return await this.me();
      } catch (e) {
        if (!(e instanceof ApiException && e.status === 401)) throw e;
      }
    }
    return this.session(
      await this.post("authGuest", {
        deviceId: this.deviceId,
        // A language the backend does not know would fail the session: the guest takes its default.
        ...langEntry(this.lang(), "lang"),
      }),
    );
  }

  async me(): Promise<AppUser> {
    return AppUser.fromJson(await this.get("authMe", {}));
  }

  /**
   * Sends the device's proof for the account along, so that others' failed attempts never hold
   * this device back. From a device without one the backend may answer CODE_REQUIRED, its
   * `body.challenge` to finish with `loginWithCode`.
   */
  async login(email: string, password: string): Promise<AppUser> {
    const proof = this.deviceProofFor(email);
    return this.session(
      await this.post(
        "authLogin",
        { email, password },
        proof === undefined ? undefined : { [DEVICE_PROOF_HEADER]: proof },
      ),
      email,
    );
  }

  async register(email: string, password: string): Promise<AppUser> {
    return this.session(
      await this.post("authRegister", {
        email,
        password,
        deviceId: this.deviceId,
      }),
      email,
    );
  }

  async updateMe(preferredLang?: string): Promise<void> {
    // An unset language is left out of the JSON body: `{}`.
    await this.request("authMeUpdate", {
      body: langEntry(preferredLang, "preferredLang"),
      read: false,
    });
  }

  /** Downloads an absolute URL as text, without the backend's headers or deadlines. */
  async fetchText(url: string): Promise<string> {
    return this.wrap(async () =>
      exchange(url, { method: "GET" }, undefined, undefined, true),
    );
  }

  // ---- catalogue, library, playback ----

  async home(): Promise<HomeData> {
    return HomeData.fromJson(await this.get("home", {}));
  }

  async dramas(category: string | undefined, q: string): Promise<DramaPage> {
    const json = await this.get("dramas", {
      query: {
        ...(q === "" ? {} : { q }),
        ...(category === undefined ? {} : { category }),
        page: "1",
      },
    });
    return DramaPage.fromJson(json);
  }

  async drama(id: number): Promise<DramaDetail> {
    return DramaDetail.fromJson(await this.get("drama", { params: { id } }));
  }

  async episodes(id: number): Promise<readonly EpisodeItem[]> {
    return decodeList(
      "EpisodeItem",
      await this.getList("dramaEpisodes", { params: { id } }),
      EpisodeItem,
    );
  }

  /** A feed page: after the page whose `nextCursor` is given, else by its number. */
  async feed(page: number, cursor?: string): Promise<FeedPage> {
    return FeedPage.fromJson(
      await this.get("feed", {
        query: cursor === undefined ? { page: String(page) } : { cursor },
      }),
    );
  }

  async play(id: number): Promise<PlayInfo> {
    return PlayInfo.fromJson(await this.get("episodePlay", { params: { id } }));
  }

  async favorites(): Promise<readonly Drama[]> {
    return decodeList("Drama", await this.getList("favorites", {}), Drama);
  }

  async setFavorite(id: number, on: boolean): Promise<void> {
    const op = on ? "favoriteAdd" : "favoriteRemove";
    await this.request(op, {
      params: { id },
      read: false,
    });
  }

  async history(): Promise<readonly HistoryItem[]> {
    return decodeList(
      "HistoryItem",
      await this.getList("history", {}),
      HistoryItem,
    );
  }

  /** With keepalive: the last report, sent as the tab closes, still reaches the backend. */
  async saveProgress(id: number, progressSec: number): Promise<void> {
    await this.request("historyEntry", {
      params: { episodeId: id },
      body: { progressSec },
      read: false,
      keepalive: true,
    });
  }

  /**
   * Sends a batch of viewer events. Answers whether it is settled: kept, or refused for good
   * (malformed). Without a session yet, refused for this session, limited, or unreachable, it
   * answers false, and the caller keeps the batch for later.
   */
  async sendEvents(
    events: readonly ViewerEventJson[],
    keepalive: boolean,
  ): Promise<boolean> {
    if (this.token === undefined) return false;
    try {
      await this.request("events", {
        body: { events: [...events] },
        read: false,
        keepalive,
      });
      return true;
    } catch (e) {
      const status = e instanceof ApiException ? e.status : undefined;
      return status === 400 || status === 413;
    }
  }

  async adTicket(id: number): Promise<AdTicket> {
    return AdTicket.fromJson(
      await this.request("episodeAdTicket", {
        params: { id },
        read: true,
      }),
    );
  }

  async redeemAd(id: number, nonce: string): Promise<void> {
    await this.request("episodeUnlockByAd", {
      params: { id },
      body: { nonce },
      read: false,
    });
  }
}
