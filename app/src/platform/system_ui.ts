export interface SystemUi {
  /** System bars hidden (full screen) where the browser allows it. */
  setImmersive(): void;
  /** System bars shown again. */
  setEdgeToEdge(): void;
}

type Mode = "immersive" | "edgeToEdge";

/**
 * The Fullscreen API. Browsers refuse it without a recent user gesture and
 * some (iPhone) lack it for pages; a refusal leaves the page as it is, since
 * hidden bars are a nicety and never worth an error on screen.
 */
export class FullscreenSystemUi implements SystemUi {
  private wanted: Mode = "edgeToEdge";

  constructor(private readonly doc: Document = document) {}

  setImmersive(): void {
    this.wanted = "immersive";
    const root = this.doc.documentElement;
    if (
      !this.doc.fullscreenEnabled ||
      this.doc.fullscreenElement ||
      !root.requestFullscreen
    )
      return;
    let request: Promise<void> | undefined;
    try {
      request = root.requestFullscreen({ navigationUI: "hide" });
    } catch {
      return; // old engines throw instead of rejecting
    }
    void request?.then(
      () => {
        // The screen that asked may already be gone.
        if (this.wanted === "edgeToEdge") this.exit();
      },
      () => undefined,
    );
  }

  setEdgeToEdge(): void {
    this.wanted = "edgeToEdge";
    this.exit();
  }

  private exit(): void {
    if (!this.doc.fullscreenElement || !this.doc.exitFullscreen) return;
    try {
      void this.doc.exitFullscreen().catch(() => undefined);
    } catch {
      // Already left by the user (Escape, back gesture).
    }
  }
}
