/*
 * Draws one episode as a stack of full-size layers, each shown or left out according to the
 * model's latest snapshot. The model is made in an effect after the first commit, so the first
 * render works from a fixed starting snapshot. Taps, retries and unlocks go to the model, and the
 * view redraws when its store publishes again. The video element belongs to the player: an effect
 * moves it into the page and out again, and React never renders it. The host's overlay reports its
 * caption height back through a context, which sizes the scrim and is passed on to the layer that
 * gets the cues.
 */
import {
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { Captions, Gauge, Lock, Video } from "lucide-react";
import { useL10n } from "../../../core/providers";
import { CircularProgress, Cover, ErrorRetry } from "../common";
import type {
  EpisodePlayerHost,
  EpisodePlayerModel,
  EpisodePlayerSnapshot,
} from "./model";
import { useEpisodePlayerDeps } from "./deps";
import { PlayerProgressBar, PlayerStateLayer } from "./layers";
import {
  chooseSpeed,
  chooseSubtitle,
  formatSpeed,
  type SubtitleChoiceDeps,
} from "./player_sheets";
import {
  useEpisodePlayerModel,
  useNearScreen,
  useSpaceTogglesPlay,
} from "./view_hooks";
import { SideButton } from "./side_button";
import {
  CAPTION_SCRIM,
  CaptionClearance,
  PLAYER_SIDE_COLUMN_BOTTOM,
  SCRIM_OVERHANG_PX,
} from "./layout";
import { warningColor } from "../../theme";
import { rewardedAdsAvailable } from "../../../platform/ad_sdk_choice";
import { appStoreUrl } from "../../../platform/app_store_link";
import { PagerPageContext } from "../vertical_pager";

export interface EpisodePlayerViewProps {
  /**
   * Read once, when the model is made at mount; a later value does not reach the model, which is
   * why hosts must key the view by episode.
   */
  episodeId: number;
  active: boolean;
  /**
   * Shown dimmed until the snapshot is ready; when absent or empty, the background stays black.
   */
  coverUrl?: string;
  /**
   * Drawn inside a layer that ignores pointer events, so a control in it must turn them on for
   * itself, as `SideButton` does with `pointer-events-auto`.
   */
  overlay: ReactNode;
  onFinished: () => void;
  onUnlocked?: () => void;
  autoPromptUnlock: boolean;
  /**
   * A CSS distance from the bottom that the host's own controls take up; the lock layer keeps
   * above it. None: the lock layer is centred in the whole view.
   */
  lockLayerClearance?: string;
}

/**
 * Being `loading` from the start, the first frame shows the spinner and not an idle page. It has
 * to be one shared object: `useSyncExternalStore` compares snapshots by identity, and a new object
 * at each read would render without end.
 */
const initialSnapshot: EpisodePlayerSnapshot = {
  loading: true,
  deferred: false,
  locked: false,
  ready: false,
  cues: [],
  speed: 1,
};
/**
 * Kept outside the component so that its identity is stable; a new function at each render would
 * make React subscribe again each time.
 */
const noSubscribe = () => () => undefined;

/**
 * The full-screen player of one episode. A view stays bound to the episode it was made for;
 * hosts key it by episode so that another episode always gets a fresh view.
 */
export function EpisodePlayerView(props: EpisodePlayerViewProps) {
  const {
    episodeId,
    active,
    coverUrl,
    overlay,
    onFinished,
    onUnlocked,
    autoPromptUnlock,
    lockLayerClearance,
  } = props;
  const deps = useEpisodePlayerDeps();
  const l10n = useL10n();
  const pagerPage = useContext(PagerPageContext);
  // A surrounding pager decides the rank. Without one, the active view ranks "current" and an
  // inactive one "next".
  const preloadRank = pagerPage?.position ?? (active ? "current" : "next");
  // A new object at each render, which the model hook hands over after each commit, so changed
  // callbacks reach the model without remaking it.
  const host: EpisodePlayerHost = {
    active,
    autoPromptUnlock,
    onFinished,
    onUnlocked,
    preloadRank,
  };
  // Null on the first render, hence the `model` checks in the layers below.
  const model = useEpisodePlayerModel(episodeId, host, deps);
  // Written by the overlay through `CaptionClearance`. At 0 there is no scrim; at 120 the scrim is
  // 120 px plus `SCRIM_OVERHANG_PX` tall.
  const [captionTopPx, setCaptionTopPx] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  useNearScreen(model, rootRef);
  useSpaceTogglesPlay(active, model, rootRef);

  // When the model arrives, both functions change and React moves its subscription to the model's
  // store. They are passed detached from the store, so they must not depend on `this` at the call.
  const snap = useSyncExternalStore(
    model?.store.subscribe ?? noSubscribe,
    model?.store.getSnapshot ?? (() => initialSnapshot),
  );
  const { loading, deferred, error, locked, lockedIndex, ready, controller } =
    snap;
  const stateName = stateNameOf(snap);

  // Order matters: later layers paint over earlier ones. The overlay covers the picture and the
  // lock layer but lets taps through to them. Error and lock wait for `loading` to end, so a retry
  // replaces the error with the spinner.
  return (
    <div
      ref={rootRef}
      data-testid="episode-player"
      data-episode-id={episodeId}
      data-active={active ? "true" : "false"}
      data-state={stateName}
      className="relative h-full w-full overflow-clip bg-black text-white"
    >
      {!ready && coverUrl ? (
        <div
          className="absolute inset-0 opacity-35"
          data-testid="episode-cover"
        >
          <Cover url={coverUrl} />
        </div>
      ) : null}
      {ready && controller && model ? (
        <PictureLayer
          element={controller.element}
          onTap={() => model.togglePlay()}
        />
      ) : null}
      {captionTopPx > 0 ? (
        // Under the subtitle line and the host's caption: light text stays legible on bright video.
        <div
          data-testid="caption-scrim"
          className="pointer-events-none absolute inset-x-0 bottom-0"
          style={{
            height: captionTopPx + SCRIM_OVERHANG_PX,
            background: CAPTION_SCRIM,
          }}
        />
      ) : null}
      {ready && controller ? (
        <PlayerStateLayer
          player={controller}
          cues={snap.cues}
          active={active}
          unmuteLabel={l10n.unmute}
          captionTopPx={captionTopPx}
        />
      ) : null}
      {loading && !deferred ? (
        <div
          className="absolute inset-0 flex items-center justify-center"
          data-testid="episode-loading"
        >
          <CircularProgress size={36} className="text-white" />
        </div>
      ) : null}
      {error !== undefined && !loading && model ? (
        <div
          className="absolute inset-0 flex items-center justify-center"
          data-testid="episode-error"
        >
          <ErrorRetry onRetry={() => void model.load()} />
        </div>
      ) : null}
      {locked && !loading && model ? (
        <LockLayer
          lockedIndex={lockedIndex}
          label={rewardedAdsAvailable ? l10n.watchAdToUnlock : l10n.unlockInApp}
          // A browser build without ads unlocks nothing itself: it leads to the app, or offers nothing.
          appStoreUrl={rewardedAdsAvailable ? undefined : (appStoreUrl ?? "")}
          title={
            lockedIndex !== undefined
              ? l10n.unlockEpisode(lockedIndex)
              : undefined
          }
          onUnlock={() => void model.unlock()}
          clearance={lockLayerClearance}
        />
      ) : null}
      <div
        className="pointer-events-none absolute inset-0"
        data-testid="episode-overlay"
      >
        <CaptionClearance.Provider value={setCaptionTopPx}>
          {overlay}
        </CaptionClearance.Provider>
      </div>
      {ready && model ? (
        <SideColumn model={model} speed={snap.speed} deps={deps} />
      ) : null}
      {ready && controller ? (
        <PlayerProgressBar player={controller} label={l10n.playbackPosition} />
      ) : null}
    </div>
  );
}

/** The view's state as its `data-state` names it (the browser tests read it). */
function stateNameOf(snap: EpisodePlayerSnapshot): string {
  // The first match wins: a snapshot both deferred and loading reads "prepared", in step with the
  // spinner, which is withheld while deferred.
  if (snap.deferred) return "prepared";
  if (snap.loading) return "loading";
  if (snap.error) return "error";
  if (snap.locked) return "locked";
  return snap.ready ? "ready" : "idle";
}

/** Puts the player's own video element into `box`, filling it; returns the removal. */
function showVideoIn(box: HTMLElement, element: HTMLVideoElement): () => void {
  element.dataset.testid = "episode-video";
  element.style.width = "100%";
  element.style.height = "100%";
  element.style.objectFit = "contain";
  element.style.display = "block";
  // Appending moves an element that already has a parent, so the video sits in one box at a time.
  box.appendChild(element);
  return () => {
    // Another box may have taken the element since; then it must stay there, and `removeChild`
    // would throw for a node that is not a child.
    if (element.parentNode === box) box.removeChild(element);
  };
}

/** The subtitle and speed buttons of the right-hand column. */
function SideColumn(props: {
  model: EpisodePlayerModel;
  /**
   * Passed separately so that the label follows the snapshot; the model object stays the same when
   * the speed changes.
   */
  speed: number;
  deps: SubtitleChoiceDeps;
}) {
  const { model, speed, deps } = props;
  const l10n = useL10n();
  return (
    <div
      className="absolute right-2 flex flex-col"
      style={{ bottom: PLAYER_SIDE_COLUMN_BOTTOM }}
      data-testid="player-side-buttons"
    >
      <SideButton
        icon={<Captions size={30} />}
        label={l10n.subtitles}
        onTap={() => void chooseSubtitle(model, deps, l10n)}
        testId="subtitle-button"
      />
      <SideButton
        icon={<Gauge size={30} />}
        label={formatSpeed(speed)}
        onTap={() => void chooseSpeed(model, l10n)}
        testId="speed-button"
      />
    </div>
  );
}

function PictureLayer({
  element,
  onTap,
}: {
  element: HTMLVideoElement;
  onTap: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Depends on the element alone. `onTap` is new at each render, and if it counted too, the video
  // would be detached and put back each time, which pauses playback.
  useEffect(() => {
    const box = ref.current;
    return box ? showVideoIn(box, element) : undefined;
  }, [element]);
  return (
    <div
      ref={ref}
      data-testid="episode-picture"
      className="absolute inset-0 flex items-center justify-center"
      onClick={onTap}
    />
  );
}

function LockLayer(props: {
  lockedIndex?: number;
  title?: string;
  label: string;
  onUnlock: () => void;
  /**
   * Becomes the bottom spacer's minimum height. With 150 px of content and a clearance of 200px, a
   * 600 px view leaves 225 px on either side, so the content is centred; a 500 px view would leave
   * 175, so the bottom takes 200 and the top 150.
   */
  clearance?: string;
  /** Set: the action leads there instead of unlocking (none at all when empty). */
  appStoreUrl?: string;
}) {
  // Shared by the unlock button and the app link, so both look alike; the fallback colours apply
  // where the theme variables are not set.
  const actionStyle = {
    background: "var(--z-primary, #E11D48)",
    color: "var(--z-on-primary, #fff)",
  };
  const actionClass =
    "flex min-h-11 items-center gap-2 rounded-full px-6 py-2.5 font-semibold";
  // Centred in the view while that leaves the host's controls free; on a short screen the
  // bottom spacer's minimum pushes the column up, clear of them.
  return (
    <div
      className="absolute inset-0 flex flex-col items-center"
      data-testid="episode-lock-layer"
    >
      <div
        className="flex-1"
        style={{ minHeight: "calc(env(safe-area-inset-top, 0px) + 56px)" }}
      />
      <div className="flex flex-col items-center px-6 text-center">
        <Lock size={48} color={warningColor} aria-hidden />
        <div style={{ height: 12 }} />
        {props.title !== undefined ? (
          <div style={{ fontSize: 18 }} data-testid="lock-title">
            {props.title}
          </div>
        ) : null}
        <div style={{ height: 16 }} />
        {props.appStoreUrl === undefined ? (
          <button
            type="button"
            data-testid="lock-unlock-button"
            onClick={props.onUnlock}
            className={actionClass}
            style={actionStyle}
          >
            <Video size={20} aria-hidden />
            {props.label}
          </button>
        ) : props.appStoreUrl !== "" ? (
          <a
            href={props.appStoreUrl}
            data-testid="lock-get-app"
            className={actionClass}
            style={actionStyle}
          >
            {props.label}
          </a>
        ) : null}
      </div>
      <div className="flex-1" style={{ minHeight: props.clearance ?? 0 }} />
    </div>
  );
}
