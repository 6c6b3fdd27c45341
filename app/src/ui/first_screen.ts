import { useEffect, useState } from "react";
import type { QueryClient } from "@tanstack/react-query";
import { ValueStore } from "../platform/listeners";

export interface FirstScreenOptions {
  /** How often the page is looked at, in ms. */
  pollMs?: number;
  /** Past this (ms from the first call), the first screen counts as up whatever it is doing. */
  maxWaitMs?: number;
}

const settled = new WeakMap<QueryClient, Promise<void>>();

// Whether a first screen has come up in this page, for views that hold work back until then.
const up = new ValueStore(false);

/** Whether the program's first screen is up (see `firstScreenSettled`). */
export function firstScreenIsUp(): boolean {
  return up.get();
}

/** Calls back once the first screen is up; returns the unsubscribe function. */
export function subscribeFirstScreenUp(listener: () => void): () => void {
  return up.subscribe(listener);
}

/** Runs `run` once the main thread is idle (at the latest after a second), or at once where the
 * browser cannot tell. */
export function afterIdle(run: () => void): void {
  const idle = window.requestIdleCallback as
    typeof window.requestIdleCallback | undefined;
  if (idle) idle(() => run(), { timeout: 1000 });
  else run();
}

function markUp(): void {
  up.set(true);
}

/** Whether the page shows what it needs: loaded, no entry being fetched, its pictures in. */
function quiet(queryClient: QueryClient): boolean {
  if (document.readyState !== "complete" || queryClient.isFetching() > 0)
    return false;
  for (const img of Array.from(document.images))
    if (!img.complete) return false;
  return true;
}

/**
 * Resolves once the first screen is up: the page has loaded, no cached entry is being fetched
 * and the pictures in the document have arrived or failed, twice in a row (the data's arrival
 * and the pictures it brings are a render apart), and then the main thread is idle. Work the
 * first screen does not need — other screens' code, the snack-bar host, the ad SDK — waits
 * for this, so that it competes with that screen neither for the connection nor for the CPU.
 * One wait per container; it gives up waiting after `maxWaitMs`.
 */
export function firstScreenSettled(
  queryClient: QueryClient,
  options: FirstScreenOptions = {},
): Promise<void> {
  const known = settled.get(queryClient);
  if (known) return known;
  const { pollMs = 100, maxWaitMs = 5000 } = options;
  const promise = new Promise<void>((resolve) => {
    const deadline = Date.now() + maxWaitMs;
    let quietChecks = 0;
    const check = () => {
      // The document it watched is gone (a test's page torn down): nothing is left to wait for.
      if (typeof document === "undefined") return;
      quietChecks = quiet(queryClient) ? quietChecks + 1 : 0;
      if (quietChecks >= 2 || Date.now() >= deadline) afterIdle(resolve);
      else setTimeout(check, pollMs);
    };
    check();
  });
  // In a task of its own: what it releases should not add to the work waiting on the promise.
  void promise.then(() => afterIdle(markUp));
  settled.set(queryClient, promise);
  return promise;
}

/** In a view: false until `firstScreenSettled` of its container has resolved, then true. */
export function useFirstScreenSettled(queryClient: QueryClient): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let live = true;
    void firstScreenSettled(queryClient).then(() => {
      if (live) setDone(true);
    });
    return () => {
      live = false;
    };
  }, [queryClient]);
  return done;
}

/**
 * A page the server drew (a drama's page) stays painted above the app until the app's own screen
 * has its data, rather than giving way to a loading view at the app's first commit: its markup
 * moves out of the root into a layer that lets every touch through to the app below, and goes
 * once no entry is being fetched (after `maxWaitMs` at the latest).
 */
export function keepDrawnPageUntilLoaded(
  root: HTMLElement,
  queryClient: QueryClient,
  maxWaitMs = 4000,
): void {
  if (!root.firstElementChild) return;
  const layer = document.createElement("div");
  layer.setAttribute("aria-hidden", "true");
  layer.dataset.testid = "drawn-page";
  layer.style.cssText =
    "position:fixed;inset:0;z-index:2147483000;pointer-events:none";
  layer.append(...Array.from(root.childNodes));
  root.after(layer);
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    unsubscribe();
    clearTimeout(timer);
    // After the frame that draws the app's screen with its data.
    requestAnimationFrame(() => layer.remove());
  };
  let started = false;
  const unsubscribe = queryClient.getQueryCache().subscribe(() => {
    if (queryClient.isFetching() > 0) started = true;
    else if (started) finish();
  });
  const timer = setTimeout(finish, maxWaitMs);
}
