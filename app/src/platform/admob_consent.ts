import type { AdMobPlugin } from "@capacitor-community/admob";
import type { AdConsent } from "./ad_consent";
import type { ShellPlatform } from "./native_shell";
import { Listeners } from "./listeners";

/** The plugin's consent and tracking calls this module makes. */
export type ConsentPlugin = Pick<
  AdMobPlugin,
  | "requestConsentInfo"
  | "showConsentForm"
  | "showPrivacyOptionsForm"
  | "trackingAuthorizationStatus"
  | "requestTrackingAuthorization"
>;

type ConsentInfo = Awaited<ReturnType<ConsentPlugin["requestConsentInfo"]>>;

/** How the next ads are requested, after the consent steps. */
export interface ConsentOutcome {
  /** Non-personalised ads only: no consent was obtained where it is required, or it is unknown. */
  readonly nonPersonalized: boolean;
}

/**
 * The network's consent flow: its state is asked for at start; before the first ad, the consent
 * form where the network says it is required, then on iOS the tracking prompt (once: the system
 * asks only while undetermined); ads are then requested with the outcome.
 */
export class PluginAdConsent implements AdConsent {
  private info: ConsentInfo | undefined;
  private started: Promise<void> | undefined;
  private beforeAds: Promise<ConsentOutcome> | undefined;
  private readonly listeners = new Listeners();

  constructor(
    private readonly plugin: ConsentPlugin,
    private readonly platform: ShellPlatform,
  ) {}

  /** Asks for the consent state; a failure leaves it unknown (ads are then non-personalised). */
  start(): Promise<void> {
    this.started ??= this.ask();
    return this.started;
  }

  /** Runs the consent steps once, before the first ad; later ads reuse the outcome. */
  beforeFirstAd(): Promise<ConsentOutcome> {
    this.beforeAds ??= this.steps();
    return this.beforeAds;
  }

  privacyOptionsRequired(): boolean {
    return this.info?.privacyOptionsRequirementStatus === "REQUIRED";
  }

  async showPrivacyOptions(): Promise<void> {
    await this.plugin.showPrivacyOptionsForm();
    await this.ask();
    // The next ad is requested with the new choice.
    this.beforeAds = undefined;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private async ask(): Promise<void> {
    try {
      this.set(await this.plugin.requestConsentInfo());
    } catch {
      // Unknown consent: ads still load, non-personalised; the next start asks again.
    }
  }

  private async steps(): Promise<ConsentOutcome> {
    await this.start();
    if (this.info?.status === "REQUIRED" && this.info.isConsentFormAvailable) {
      try {
        this.set(await this.plugin.showConsentForm());
      } catch {
        // A form that cannot be shown leaves the consent as it was.
      }
    }
    if (this.platform === "ios") await this.askTracking();
    const status = this.info?.status;
    return {
      nonPersonalized: status !== "OBTAINED" && status !== "NOT_REQUIRED",
    };
  }

  private async askTracking(): Promise<void> {
    try {
      const { status } = await this.plugin.trackingAuthorizationStatus();
      if (status === "notDetermined")
        await this.plugin.requestTrackingAuthorization();
    } catch {
      // Without the prompt the system treats tracking as denied, which the SDK honours.
    }
  }

  private set(info: ConsentInfo): void {
    this.info = info;
    this.listeners.emit();
  }
}
