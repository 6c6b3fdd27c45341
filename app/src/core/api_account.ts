import type { AuthAnswerJson, Lang } from "@zavella/contract";
import { isLang } from "@zavella/contract/limits";
import { DEVICE_PROOF_HEADER } from "@zavella/contract/paths";
import { AppUser, wireFields } from "./models";
import { WIRE_SHAPES } from "./wire_shapes";
import { ApiConnection, ApiException } from "./api_connection";

/** `{[key]: code}` for a language the backend knows, else `{}`. */
function langEntry<K extends string>(
  code: string | undefined,
  key: K,
): Partial<Record<K, Lang>> {
  return code !== undefined && isLang(code)
    ? ({ [key]: code } as Record<K, Lang>)
    : {};
}

const DEVICE_ID_KEY = "deviceId";
/** Followed by an account's address: the proof that this device signed in to it. */
const DEVICE_PROOF_KEY = "deviceProof:";

/** The form the backend compares addresses in. */
function accountKey(email: string): string {
  return email.trim().normalize("NFC").toLowerCase();
}

const TOKEN: ReadonlySet<string> = new Set(["token"]);
const ALL_BUT_TOKEN: ReadonlySet<string> = new Set(["user", "deviceProof"]);

/**
 * Who is asking: the device's id and its sign-in proofs, the guest session, sign-in and the
 * account itself.
 */
export class AccountClient extends ApiConnection {
  /** Held in case the store refuses to keep it, so the id stays one for this run. */
  private unsavedDeviceId: string | undefined;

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
}
