import { dismissAllSheets } from "../widgets/sheets";
import type { SheetHistory } from "../widgets/sheets";
import type { HistoryRouter } from "./history_router";

/** The state of a sheet's history entry: the sheet's token and the page it was opened over. */
export interface SheetMarker {
  zSheet: string;
  zOwner: string;
}

export function sheetMarker(state: unknown): SheetMarker | undefined {
  if (
    state &&
    typeof state === "object" &&
    "zSheet" in state &&
    "zOwner" in state
  ) {
    return state as SheetMarker;
  }
  return undefined;
}

/**
 * The history entries of open sheets, one per sheet above the page it was opened over, so that
 * back closes the sheet in front before it leaves the page.
 */
export class SheetEntries {
  /** History keys of open sheets, oldest first, with what to do when back passes them. */
  private keys: { key: string; onLeave: (() => void) | undefined }[] = [];

  constructor(
    private readonly router: HistoryRouter,
    /** The history key of the page in front, which a new sheet is opened over. */
    private readonly ownerKey: () => string,
  ) {}

  /** What the sheets use: one entry per open sheet. */
  readonly history: SheetHistory = {
    open: async () => {
      const token = `s${Math.random().toString(36).slice(2)}`;
      const loc = this.router.state.location;
      const marker: SheetMarker = { zSheet: token, zOwner: this.ownerKey() };
      await this.router.navigate(
        { pathname: loc.pathname, search: loc.search, hash: loc.hash },
        { state: marker },
      );
      const key = this.router.state.location.key;
      if (sheetMarker(this.router.state.location.state)?.zSheet !== token) {
        throw new Error("sheet history entry was not created");
      }
      return key;
    },
    close: async (key: string) => {
      if (this.router.state.location.key !== key) return;
      await this.router.navigate(-1);
      // navigate(-1) settles when the browser reports the pop; wait for it to be applied.
      if (this.router.state.location.key === key) {
        await new Promise<void>((resolve) => {
          const stop = this.router.subscribe((s) => {
            if (s.location.key !== key) {
              stop();
              resolve();
            }
          });
        });
      }
    },
    watch: (key: string, onLeave: () => void) => {
      const item = this.keys.find((s) => s.key === key);
      if (item) item.onLeave = onLeave;
      else onLeave();
      return () => {
        const it = this.keys.find((s) => s.key === key);
        if (it) it.onLeave = undefined;
      };
    },
  };

  /** A sheet's entry was pushed. */
  added(key: string): void {
    this.keys.push({ key, onLeave: undefined });
  }

  /** The history went back to `key`: the sheets above it are left, the newest first. */
  backTo(key: string): void {
    const at = this.keys.findIndex((s) => s.key === key);
    const left = this.keys.slice(at + 1);
    this.keys = this.keys.slice(0, at + 1);
    for (const s of left.reverse()) s.onLeave?.();
  }

  /** Any other navigation takes the screen away from every open sheet. */
  leaveAll(): void {
    const left = this.keys;
    this.keys = [];
    for (const s of left.reverse()) s.onLeave?.();
    dismissAllSheets();
  }
}
