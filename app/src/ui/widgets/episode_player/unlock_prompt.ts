export const UNLOCK_PROMPT_DELAY_MS = 250;

/** Resolves after `ms`, or at once when `signal` is aborted; says whether the time passed. */
function delay(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", stop);
      resolve(true);
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener("abort", stop, { once: true });
  });
}

/** What of the host decides whether the sheet opens by itself. */
export interface PromptingHost {
  readonly active: boolean;
  /** The host wants the sheet opened by itself (the player screen; not the feed). */
  readonly autoPromptUnlock: boolean;
}

/**
 * The unlock sheet opening by itself on a locked page: 250 ms after the page becomes the active
 * one, at most once in a view's life (after that, the lock layer's button opens it). The lock is
 * told as met once too, the first time it is on the active page.
 */
export class UnlockPrompt {
  private prompted = false;
  private lockTold = false;

  /**
   * After every load and each change of `active`. Resolves true when the sheet should open now:
   * the delay has passed and `stillActive()` holds.
   */
  async due(
    locked: boolean,
    host: PromptingHost,
    tellLockMet: () => void,
    stillActive: () => boolean,
    signal: AbortSignal,
  ): Promise<boolean> {
    if (locked && host.active && !this.lockTold) {
      this.lockTold = true;
      tellLockMet();
    }
    if (!host.autoPromptUnlock || !host.active || !locked || this.prompted)
      return false;
    this.prompted = true;
    return (
      (await delay(UNLOCK_PROMPT_DELAY_MS, signal)) &&
      !signal.aborted &&
      stillActive()
    );
  }
}

/** What the unlock reads of its page and asks of it. */
export interface UnlockingPage {
  host(): PromptingHost & { readonly onUnlocked?: () => void };
  /** The lock was met on the active page (a viewer event). */
  lockShown(): void;
  showUnlockSheet(episodeId: number, index: number): Promise<boolean>;
  /** Loads the episode again, now unlocked. */
  reload(): Promise<void>;
  /** The view's life: a prompt on its way ends with it. */
  readonly life: AbortSignal;
}

/**
 * A locked page's unlock: the sheet opened by itself when it is due (`UnlockPrompt`), or by the
 * lock layer's button; an unlock tells the host, then the episode loads again.
 */
export class EpisodeUnlock {
  private readonly prompt = new UnlockPrompt();

  constructor(
    private readonly episodeId: number,
    /** What the last load came to: `lockedIndex` is the locked episode's number, if told. */
    private readonly lock: {
      readonly locked: boolean;
      readonly lockedIndex?: number;
    },
    private readonly page: UnlockingPage,
  ) {}

  /** After every load and each change of `active`: opens the sheet if it is due. */
  async promptIfDue(): Promise<void> {
    const page = this.page;
    const due = await this.prompt.due(
      this.lock.locked,
      page.host(),
      () => page.lockShown(),
      () => page.host().active,
      page.life,
    );
    if (due) void this.open();
  }

  async open(): Promise<void> {
    const page = this.page;
    const unlocked = await page.showUnlockSheet(
      this.episodeId,
      this.lock.lockedIndex ?? 0,
    );
    if (unlocked && !page.life.aborted) {
      page.host().onUnlocked?.();
      await page.reload();
    }
  }
}
