import { createContext, useCallback, useContext, useMemo } from "react";
import {
  subtitleLangProvider,
  useAppContainer,
  useAppState,
  usePlatform,
} from "../../../core/providers";
import type { EpisodePlayerDeps } from "./model";
import { showUnlockSheet } from "../unlock_sheet";
import { preloadQueue } from "./preload";
import { prefetchPlay, takePrefetchedPlay } from "./play_prefetch";

/** Replaces a part of what episode views are given (tests: a fake unlock sheet). */
export const EpisodePlayerDepsOverride =
  createContext<Partial<EpisodePlayerDeps> | null>(null);

/** The episode view's services, read from the state container of the surrounding scope. */
export function useEpisodePlayerDeps(): EpisodePlayerDeps {
  const { store } = useAppContainer();
  const state = useAppState();
  const platform = usePlatform();
  const override = useContext(EpisodePlayerDepsOverride);
  return useMemo((): EpisodePlayerDeps => {
    const api = state.api;
    return {
      // A press on "Watch now" may have asked for this record already.
      play: (id) => takePrefetchedPlay(id) ?? api.play(id),
      saveProgress: (id, sec) => api.saveProgress(id, sec),
      fetchText: (url) => api.fetchText(url),
      waitSession: () => state.readSession(),
      subtitleLang: () => state.subtitleLang(),
      listenSubtitleLang: (listener) =>
        store.sub(subtitleLangProvider, () =>
          listener(store.get(subtitleLangProvider)),
        ),
      setSubtitleLang: (value) => state.setSubtitleLang(value),
      createVideoPlayer: () =>
        platform.createVideoPlayer({ dataSaver: state.dataSaver() }),
      dataSaver: () => state.dataSaver(),
      wakeLock: platform.wakeLock,
      lifecycle: platform.lifecycle,
      showUnlockSheet: (episodeId, index) => showUnlockSheet(episodeId, index),
      preloadQueue,
      ...override,
    };
  }, [store, state, platform, override]);
}

/**
 * Asks for an episode's play record and its first frame's media as soon as the viewer shows the
 * intent to watch it (a press on "Watch now"); the player that opens takes the record over.
 */
export function usePrefetchPlay(): (episodeId: number) => void {
  const state = useAppState();
  return useCallback(
    (episodeId: number) =>
      prefetchPlay(episodeId, {
        waitSession: () => state.readSession(),
        play: (id) => state.api.play(id),
      }),
    [state],
  );
}
