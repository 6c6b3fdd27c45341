import { useEffect, useRef, useState, type RefObject } from "react";
import { isScreenKey } from "../common";
import {
  EpisodePlayerModel,
  type EpisodePlayerDeps,
  type EpisodePlayerHost,
} from "./model";

/** The share of a page on screen from which it counts as near. */
const NEAR_RATIO = 0.01;

/**
 * The model of a mounted episode view: made once, with the host and services of its first
 * commit, told of every later host, and disposed with the view. A view never follows a change of
 * its episode: the host gives another episode a new view.
 */
export function useEpisodePlayerModel(
  episodeId: number,
  host: EpisodePlayerHost,
  deps: EpisodePlayerDeps,
): EpisodePlayerModel | null {
  // The host as of the last commit: the model is made with it, and told of every new one.
  const hostRef = useRef(host);
  const depsRef = useRef(deps);
  const [model, setModel] = useState<EpisodePlayerModel | null>(null);

  useEffect(() => {
    const m = new EpisodePlayerModel(
      episodeId,
      depsRef.current,
      hostRef.current,
    );
    setModel(m);
    m.start();
    return () => m.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    hostRef.current = host;
    model?.update(host);
  });
  return model;
}

/**
 * Tells the model whether the page is coming on screen (a swipe towards it has begun): the
 * preload policy lets a page built ahead load its video from then on. A ratio, not
 * `isIntersecting`, which is also true for a page that only touches the screen's edge.
 */
export function useNearScreen(
  model: EpisodePlayerModel | null,
  rootRef: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const root = rootRef.current;
    if (!model || !root || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (entry) model.setNear(entry.intersectionRatio >= NEAR_RATIO);
      },
      { threshold: NEAR_RATIO },
    );
    observer.observe(root);
    return () => observer.disconnect();
  }, [model, rootRef]);
}

/** Space plays and pauses the episode in front, as a tap on the picture does. */
export function useSpaceTogglesPlay(
  active: boolean,
  model: EpisodePlayerModel | null,
  rootRef: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    if (!active || !model) return;
    const onKey = (e: KeyboardEvent) => {
      const root = rootRef.current;
      if (e.key !== " " || !root || !isScreenKey(e, root)) return;
      e.preventDefault();
      if (model.store.getSnapshot().ready) model.togglePlay();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [active, model, rootRef]);
}
