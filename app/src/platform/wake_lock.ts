/** One app-wide switch that keeps the screen on; the last call wins. */
export interface WakeLock {
  readonly enabled: boolean;
  setEnabled(on: boolean): void;
}

interface WakeLockSentinelLike extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/**
 * Screen Wake Lock API. The browser drops the lock whenever the page is
 * hidden, so it is requested again each time the page becomes visible while
 * the switch is on. Where the API is missing or refuses, the screen may dim;
 * nothing else happens.
 */
export class ScreenWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | undefined;
  private requesting = false;
  private readonly api: WakeLockApi | undefined;
  private readonly onVisibility = () => {
    if (this.wanted && this.doc.visibilityState === "visible")
      void this.acquire();
  };

  constructor(
    nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {
    this.api = (nav as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
    if (this.api) doc.addEventListener("visibilitychange", this.onVisibility);
  }

  get enabled(): boolean {
    return this.wanted;
  }

  /** True while the browser actually holds a lock for us. */
  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  setEnabled(on: boolean): void {
    this.wanted = on;
    if (on) void this.acquire();
    else this.releaseHeld();
  }

  dispose(): void {
    this.wanted = false;
    this.releaseHeld();
    this.doc.removeEventListener("visibilitychange", this.onVisibility);
  }

  private async acquire(): Promise<void> {
    if (!this.api || this.requesting || this.held) return;
    // A hidden page is refused anyway; the visibility handler asks again.
    if (this.doc.visibilityState !== "visible") return;
    this.requesting = true;
    try {
      const sentinel = await this.api.request("screen");
      if (!this.wanted) {
        void sentinel.release().catch(() => undefined);
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener("release", () => {
        if (this.sentinel === sentinel) this.sentinel = undefined;
      });
    } catch {
      // Refused (battery saver, permissions policy, page hidden meanwhile):
      // keeping the screen on is a nicety, so the refusal is not surfaced.
    } finally {
      this.requesting = false;
    }
  }

  private releaseHeld(): void {
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel && !sentinel.released)
      void sentinel.release().catch(() => undefined);
  }
}
