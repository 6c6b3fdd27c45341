import {
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ReactNode } from "react";
import { useAppContainer } from "../../core/providers";
import { useFirstScreenSettled } from "../first_screen";
import { FullAreaLoading } from "../widgets/common";
import { registerSheetHistory, SheetHost } from "../widgets/sheets";
import { HomeShell } from "./home_shell";
import {
  NavContext,
  navOf,
  PageOnTopContext,
  type AppRouter,
} from "./navigation";
import {
  PageFor,
  preloadScreenCode,
  preloadScreens,
  prepareScreen,
} from "./pages";

// The frame: the shell and the pages above it.

function AppFrame({ router }: { router: AppRouter }) {
  const controller = navOf(router);
  const entries = useSyncExternalStore(
    controller.subscribe,
    controller.getEntries,
  );
  // Registered during commit so that a sheet opened right after the first paint sees it.
  useLayoutEffect(
    () => registerSheetHistory(controller.sheetHistory),
    [controller],
  );
  const container = useAppContainer();
  const { queryClient } = container;
  useLayoutEffect(
    () => controller.setPrepare((target) => prepareScreen(target, container)),
    [controller, container],
  );
  useLayoutEffect(() => controller.setPreload(preloadScreenCode), [controller]);
  const firstScreenUp = useFirstScreenSettled(queryClient);
  useEffect(() => {
    if (firstScreenUp) preloadScreens();
  }, [firstScreenUp]);

  let shellIndex = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]!.target.kind === "tab") {
      shellIndex = i;
      break;
    }
  }
  const shellEntry = shellIndex >= 0 ? entries[shellIndex] : undefined;
  const [shellSeen, setShellSeen] = useState(false);
  if (shellEntry && !shellSeen) setShellSeen(true);
  const tab = shellEntry?.target.kind === "tab" ? shellEntry.target.tab : 0;
  const pages = entries.slice(shellIndex + 1);
  const topKey = entries[entries.length - 1]?.key;

  return (
    <NavContext value={controller}>
      <div className="fixed inset-0 overflow-hidden bg-page text-white">
        {(shellSeen || shellEntry) && (
          <Layer
            top={shellEntry !== undefined && shellEntry.key === topKey}
            animate={false}
            z={0}
          >
            <HomeShell
              shell={{ currentIndex: tab, goBranch: controller.selectTab }}
            />
          </Layer>
        )}
        {pages.map((entry, i) => (
          <Layer
            key={entry.id}
            top={entry.key === topKey}
            animate={entry.pushed}
            z={i + 1}
          >
            <Suspense fallback={<FullAreaLoading />}>
              <PageFor target={entry.target} />
            </Suspense>
          </Layer>
        ))}
      </div>
      <SheetHost />
    </NavContext>
  );
}

/** One stacked page; only the top one is interactive and visible to assistive tech. */
function Layer({
  top,
  animate,
  z,
  children,
}: {
  top: boolean;
  animate: boolean;
  z: number;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [entering, setEntering] = useState(animate);
  const savedFocus = useRef<Element | null>(null);
  const wasTop = useRef(top);

  useLayoutEffect(() => {
    // A pushed page takes the focus, so that screen readers and keyboards start there,
    // unless something inside it (a search field's autofocus) has already taken it.
    const page = ref.current;
    if (animate && page && !page.contains(document.activeElement)) {
      page.focus({ preventScroll: true });
    }
  }, [animate]);

  useLayoutEffect(() => {
    if (wasTop.current && !top) {
      savedFocus.current = document.activeElement;
    } else if (!wasTop.current && top) {
      // Back on top after the page above was popped: focus returns to where it was.
      const saved = savedFocus.current;
      if (
        saved instanceof HTMLElement &&
        saved.isConnected &&
        ref.current?.contains(saved)
      ) {
        saved.focus({ preventScroll: true });
      } else {
        ref.current?.focus({ preventScroll: true });
      }
    }
    wasTop.current = top;
  }, [top]);

  // A full-screen page is the main content; the shell (z 0) holds its own main and tab bar.
  const Frame = z > 0 ? "main" : "div";
  return (
    <Frame
      ref={ref}
      tabIndex={-1}
      inert={top ? undefined : true}
      aria-hidden={top ? undefined : true}
      className="absolute inset-0 overflow-hidden bg-page outline-none"
      style={{
        zIndex: z,
        animation: entering
          ? "z-page-in 260ms cubic-bezier(0.2, 0, 0, 1)"
          : undefined,
        // Covered pages stop painting once the page above has slid in.
        visibility: top ? "visible" : "hidden",
        transition: top ? "none" : "visibility 0s linear 300ms",
      }}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) setEntering(false);
      }}
    >
      <PageOnTopContext value={top}>{children}</PageOnTopContext>
    </Frame>
  );
}

/** Shows the router's pages once its first navigation (with the redirect) is done. */
export function AppRouterProvider({ router }: { router: AppRouter }) {
  const initialized = useSyncExternalStore(
    router.subscribe,
    () => router.state.initialized,
  );
  return initialized ? <AppFrame router={router} /> : null;
}
