/*
 * Stacks the tab pages in one area above a tab bar and lets only the page at `shell.currentIndex`
 * be seen and used. A tap reports the chosen index through `setCurrentTab` and `goBranch`; the
 * frame itself changes once a new `currentIndex` is passed in. A reset of a tab arrives
 * separately, through the controller's `onTabReset`, and scrolls that tab's page back to its top.
 */
import { Suspense, use, useEffect, useRef, useState } from "react";
import { useAppState, useL10n } from "../../core/providers";
import { HomeScreen } from "../screens/home_screen";
import { FullAreaLoading } from "../widgets/common";
import { NavContext } from "./navigation";
import { FeedScreen, MeScreen } from "./pages";
import { tabIcons } from "./tab_icons";

export interface ShellNavigation {
  readonly currentIndex: number;
  /**
   * Called on every tap in the bar, including one on the tab already in front.
   */
  goBranch(index: number): void;
}

/**
 * The three-tab frame. Each tab page is mounted on its first visit and then kept
 * (hidden, not unmounted) so that it keeps its state and scroll position.
 */
export function HomeShell({ shell }: { shell: ShellNavigation }) {
  const l10n = useL10n();
  const app = useAppState();
  const current = shell.currentIndex;
  // Opening on tab 1 gives [false, true, false], so the other two pages cost nothing until they
  // are visited.
  const [visited, setVisited] = useState<readonly boolean[]>(() =>
    [0, 1, 2].map((i) => i === current),
  );
  // Set during render, so React renders again with the new page before the children of this pass
  // are shown. The guard ends the loop: [true, false, false] with tab 2 in front becomes [true,
  // false, true], and no entry turns false again.
  if (!visited[current]) setVisited(visited.map((v, i) => v || i === current));
  const pageRefs = useRef<(HTMLDivElement | null)[]>([]);
  const controller = use(NavContext);

  useEffect(() => {
    if (!controller) return;
    // Returns the unsubscribe function, which the effect hands to React as its cleanup.
    return controller.onTabReset((tab) => {
      const root = pageRefs.current[tab];
      // A tab that was never visited has no element here.
      if (root) scrollAllToTop(root);
    });
  }, [controller]);

  // Labels, pages and `tabIcons` are matched by position, so a change of order has to be made in
  // all three.
  const labels = [l10n.navHome, l10n.navForYou, l10n.navMe];
  const pages = [
    <HomeScreen key="0" />,
    <FeedScreen key="1" />,
    <MeScreen key="2" />,
  ];

  return (
    <div className="flex h-full flex-col">
      <main className="relative min-h-0 flex-1">
        {pages.map((page, i) =>
          visited[i] ? (
            <div
              key={i}
              ref={(el) => {
                pageRefs.current[i] = el;
              }}
              data-tab={i}
              className="absolute inset-0 overflow-x-hidden overflow-y-auto overscroll-contain"
              inert={i === current ? undefined : true}
              aria-hidden={i === current ? undefined : true}
              style={{ visibility: i === current ? "visible" : "hidden" }}
            >
              <Suspense fallback={<FullAreaLoading />}>{page}</Suspense>
            </div>
          ) : null,
        )}
      </main>
      <nav
        aria-label={labels.join(" / ")}
        className="shrink-0 bg-nav"
        style={{
          paddingBottom: "var(--z-safe-bottom)",
          paddingLeft: "var(--z-safe-left)",
          paddingRight: "var(--z-safe-right)",
        }}
      >
        <ul className="flex h-nav items-stretch">
          {labels.map((label, i) => {
            const Icon = tabIcons[i]!;
            const selected = i === current;
            return (
              <li key={i} className="flex min-w-0 flex-1">
                <button
                  type="button"
                  aria-current={selected ? "page" : undefined}
                  className={`group flex min-w-0 flex-1 flex-col items-center justify-center gap-1 focus-visible:-outline-offset-4 ${selected ? "text-white" : "text-white/60"}`}
                  onClick={() => {
                    app.setCurrentTab(i);
                    shell.goBranch(i);
                  }}
                >
                  <span
                    className={`flex h-8 w-16 items-center justify-center rounded-full transition-colors duration-200 ${selected ? "bg-nav-indicator text-primary" : "group-active:bg-white/8"}`}
                  >
                    <Icon filled={selected} />
                  </span>
                  <span
                    className={`max-w-full truncate px-1 text-xs leading-[1.45] ${selected ? "font-semibold" : "font-medium"}`}
                  >
                    {label}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
    </div>
  );
}

function scrollAllToTop(root: HTMLElement) {
  // The page's own box and any scrolled element nested in it, such as a sideways list's parent,
  // are found by position alone; those already at the top are left out.
  const scrollers = [
    root,
    ...Array.from(root.querySelectorAll<HTMLElement>("*")),
  ].filter((el) => el.scrollTop > 0);
  for (const el of scrollers) el.scrollTo({ top: 0, behavior: "smooth" });
}
