import { Listeners } from "./listeners";

/** Resumed = the page is visible; every other state counts as not resumed. */
export interface AppLifecycle {
  isResumed(): boolean;
  /** Called on each change only, never with the current value at subscription. */
  addListener(listener: (resumed: boolean) => void): () => void;
}

/** Page Visibility: hidden (another tab, the home screen, a locked phone) = not resumed. */
export class PageLifecycle implements AppLifecycle {
  private resumed: boolean;
  private readonly listeners = new Listeners<[resumed: boolean]>();
  private readonly onChange = () => {
    const resumed = this.doc.visibilityState === "visible";
    if (resumed === this.resumed) return;
    this.resumed = resumed;
    this.listeners.emit(resumed);
  };

  constructor(private readonly doc: Document = document) {
    this.resumed = doc.visibilityState === "visible";
    doc.addEventListener("visibilitychange", this.onChange);
    // A page restored from the back-forward cache may not fire visibilitychange.
    doc.defaultView?.addEventListener("pageshow", this.onChange);
  }

  isResumed(): boolean {
    return this.resumed;
  }

  addListener(listener: (resumed: boolean) => void): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.listeners.clear();
    this.doc.removeEventListener("visibilitychange", this.onChange);
    this.doc.defaultView?.removeEventListener("pageshow", this.onChange);
  }
}
