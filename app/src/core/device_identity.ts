import type { PreferenceStore } from "../platform/preferences";

const TOKEN_KEY = "token";
const DEVICE_ID_KEY = "deviceId";
/** Followed by an account's address: the proof that this device signed in to it. */
const DEVICE_PROOF_KEY = "deviceProof:";

/** The form the backend compares addresses in. */
function accountKey(email: string): string {
  return email.trim().normalize("NFC").toLowerCase();
}

/** What the device keeps of who it is: its session token, its id and its sign-in proofs. */
export class DeviceIdentity {
  /** Held in case the store refuses to keep it, so the id stays one for this run. */
  private unsavedDeviceId: string | undefined;

  constructor(private readonly prefs: PreferenceStore) {}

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

  /** The proof this device keeps for an account, if it signed in to it before. */
  deviceProofFor(email: string): string | undefined {
    return this.prefs.getString(DEVICE_PROOF_KEY + accountKey(email));
  }

  async keepDeviceProof(email: string, proof: string): Promise<void> {
    // A refused write only means the next login counts as from a new device.
    await this.prefs
      .setString(DEVICE_PROOF_KEY + accountKey(email), proof)
      .catch(() => undefined);
  }
}
