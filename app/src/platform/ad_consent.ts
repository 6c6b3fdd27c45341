import { Listeners } from "./listeners";

/**
 * The ad network's consent choices, as the rest of the app sees them. Only the phone app's ad
 * SDK installs one (see admob_consent.ts); a browser build has none, and shows none of this.
 */
export interface AdConsent {
  /** Whether the network says the viewer must be able to reopen their privacy choices. */
  privacyOptionsRequired(): boolean;
  /** Reopens the network's privacy choices; the state is asked for again afterwards. */
  showPrivacyOptions(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

let installed: AdConsent | undefined;
let unhook: (() => void) | undefined;
const listeners = new Listeners();
const notify = () => listeners.emit();

export function installAdConsent(consent: AdConsent | undefined): void {
  unhook?.();
  installed = consent;
  unhook = consent?.subscribe(notify);
  notify();
}

export function currentAdConsent(): AdConsent | undefined {
  return installed;
}

/** Told when a consent is installed or its state changes. */
export function subscribeAdConsent(listener: () => void): () => void {
  return listeners.add(listener);
}
