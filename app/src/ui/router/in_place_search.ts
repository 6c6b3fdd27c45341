import { NavigationType } from "react-router";
import type { HistoryRouter } from "./history_router";
import type { PageEntry, PageStack } from "./page_stack";

/**
 * The search ("?ep=5") of the page in front, replaced in its address without a history entry.
 * Where a sheet's entry is in front of the page, it waits until back returns to the page.
 */
export class InPlaceSearch {
  /** A search for the page in front waiting for a sheet's entry above it to go. */
  private pending: { page: string; search: string } | undefined;
  /** Set while the address of the page in front is replaced in place. */
  private replacing = false;

  constructor(
    private readonly router: HistoryRouter,
    private readonly pages: PageStack,
  ) {}

  replace(search: string): void {
    const top = this.pages.top();
    const loc = this.router.state.location;
    if (!top) return;
    if (loc.key !== top.key) {
      this.pending = { page: top.id, search };
      return;
    }
    this.pending = undefined;
    if (loc.search === search) return;
    this.replacing = true;
    try {
      void this.router.navigate(
        { pathname: loc.pathname, search, hash: loc.hash },
        { replace: true },
      );
    } finally {
      this.replacing = false;
    }
  }

  /** Whether a change of location is this replace, the page staying as it is. */
  isOwn(action: NavigationType): boolean {
    return this.replacing && action === NavigationType.Replace;
  }

  /** Back at `page`'s own entry: a search waiting for it is applied now. */
  backAt(page: PageEntry): void {
    const pending = this.pending;
    if (pending && pending.page === page.id) {
      this.pending = undefined;
      this.replace(pending.search);
    }
  }

  /** Another page is shown: a waiting search no longer applies. */
  drop(): void {
    this.pending = undefined;
  }
}
