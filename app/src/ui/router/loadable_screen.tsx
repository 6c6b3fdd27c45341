import type { ComponentType } from "react";

/** A screen whose code loads on demand, and that can be loaded ahead of its first render. */
export interface LoadableScreen<P> {
  /** Renders the screen; suspends only while its code has not arrived yet. */
  readonly Screen: ComponentType<P>;
  /** Loads the code; resolves once it is there. A failed load is tried again by the next call. */
  preload(): Promise<void>;
}

/**
 * Like React's `lazy`, except that once the code has arrived the screen renders at once: a
 * `lazy` component suspends on its first render even when its module is already loaded, and
 * React then holds the revealed page back (a few hundred ms) for no reason the viewer can see.
 * A screen whose code could not be loaded (offline) keeps its loading view and tries again
 * every `retryMs`, where a failed `lazy` would take the whole page down.
 */
export function loadableScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { retryMs = 2000 }: { retryMs?: number } = {},
): LoadableScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const request = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  const retryLater = () =>
    new Promise<void>((resolve) => setTimeout(resolve, retryMs));
  function Screen(props: P) {
    // Thrown as React's own lazy components do: the nearest Suspense boundary shows its fallback
    // until this settles, then renders again (and, after a failure, asks for the code again).
    if (!loaded) throw request().catch(retryLater);
    const Loaded = loaded;
    return <Loaded {...props} />;
  }
  return {
    Screen,
    preload: () => request().then(() => undefined),
  };
}
