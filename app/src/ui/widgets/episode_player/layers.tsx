/*
 * Draws what lies over an episode's picture, a status layer and a seek bar, both straight from the
 * video player's own state. Each subscribes through the same hook, so a change reported by the
 * player leads to a fresh read of its state and a redraw. Control goes the other way as direct
 * calls on the player, to unmute or to seek, and the result shows once the player's state reflects
 * it. The bar keeps no position of its own; its local state covers just the drag under way. Times
 * are in microseconds throughout and are turned into seconds for display and for assistive
 * technology.
 */
import {
  useCallback,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from "react";
import { CirclePlay, VolumeX } from "lucide-react";
import { cueAt, type Cue } from "../../../core/vtt";
import type {
  VideoPlayer,
  VideoPlayerState,
} from "../../../platform/video_player";
import { PROGRESS_TOUCH_PX, SUBTITLE_BOTTOM_PX } from "./layout";

/** Watches the player's state; only the component that calls it redraws on each change. */
export function usePlayerState(player: VideoPlayer): VideoPlayerState {
  // Keeps the same function between renders, since React unsubscribes and subscribes again
  // whenever it gets a different one. A new player changes it, which moves the listener over to
  // that player.
  const subscribe = useCallback(
    (cb: () => void) => player.addListener(() => cb()),
    [player],
  );
  // React compares successive results by identity, so this relies on `player.state` staying the
  // same object until something really changes; a fresh object on each read would cause endless
  // redraws.
  return useSyncExternalStore(subscribe, () => player.state);
}

const subtitleShadow = "0 0 4px #000, 0 0 8px #000";

/** Play symbol, buffering spinner, subtitle line and, when sound was refused, the unmute control. */
export function PlayerStateLayer(props: {
  player: VideoPlayer;
  cues: readonly Cue[];
  /**
   * Limits the play symbol to the active page, so a paused neighbour in the pager shows none.
   */
  active: boolean;
  unmuteLabel: string;
  /** How far up a host's caption reaches; the subtitle line keeps above it. */
  captionTopPx: number;
}) {
  const { player, cues, active, unmuteLabel, captionTopPx } = props;
  const state = usePlayerState(player);
  const text = cueAt(cues, state.positionUs);
  return (
    <>
      {!state.playing && !state.buffering && active ? (
        <div
          className="pointer-events-none absolute inset-0 flex items-center justify-center"
          data-testid="episode-play-symbol"
        >
          <CirclePlay size={72} color="rgba(255,255,255,0.8)" aria-hidden />
        </div>
      ) : null}
      {state.buffering ? (
        <div
          className="pointer-events-none absolute inset-0 flex items-center justify-center"
          data-testid="episode-buffering"
        >
          <div
            role="progressbar"
            className="h-9 w-9 animate-spin rounded-full border-[3px] border-white/25 border-t-white"
          />
        </div>
      ) : null}
      {text !== undefined ? (
        <div
          data-testid="episode-subtitle"
          className="pointer-events-none absolute text-center whitespace-pre-line text-white"
          style={{
            left: 24,
            right: 24,
            bottom: Math.max(
              SUBTITLE_BOTTOM_PX,
              captionTopPx > 0 ? captionTopPx + 12 : 0,
            ),
            fontSize: 17,
            fontWeight: 600,
            lineHeight: 1.45,
            textShadow: subtitleShadow,
            overflowWrap: "anywhere",
          }}
        >
          {text}
        </div>
      ) : null}
      {state.muted ? (
        <button
          type="button"
          data-testid="unmute-button"
          aria-label={unmuteLabel}
          onClick={() => player.unmute()}
          className="absolute flex h-11 w-11 items-center justify-center rounded-full bg-black/50"
          style={{
            top: "calc(env(safe-area-inset-top, 0px) + 12px)",
            right: 12,
          }}
        >
          <VolumeX size={22} aria-hidden />
        </button>
      ) : null}
    </>
  );
}

/**
 * The furthest end among ranges that start at or before the position. At 30 s with ranges 0–20,
 * 25–50 and 60–80 s the result is 50 s: the last range starts ahead of the position and is left
 * out.
 */
function bufferedEndUs(state: VideoPlayerState): number {
  let end = 0;
  for (const r of state.buffered) {
    if (r.startUs <= state.positionUs && r.endUs > end) end = r.endUs;
  }
  // With no range reaching the position, the buffered part ends where the played part does, never
  // behind it.
  return Math.max(end, state.positionUs);
}

/** A position as the viewer reads it: m:ss, or h:mm:ss from an hour on. */
export function formatPlayTime(us: number): string {
  // Rounds down, so 59.9 s still reads 0:59, and a negative position reads 0:00.
  const total = Math.max(0, Math.floor(us / 1_000_000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  // Minutes are padded only after an hour figure: 3,725 s gives h 1, m 2, s 05 and reads 1:02:05,
  // while 125 s reads 2:05.
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** Seek step of the arrow keys. */
const KEY_STEP_US = 5_000_000;

/**
 * The progress bar above the bottom safe area: played, buffered, the rest; tap or drag to seek,
 * with the elapsed and total time shown while dragged. Its touch area is 44 px tall.
 */
export function PlayerProgressBar({
  player,
  label,
}: {
  player: VideoPlayer;
  label: string;
}) {
  const state = usePlayerState(player);
  const barRef = useRef<HTMLDivElement>(null);
  // Id of the pointer that is dragging, or null. A ref, so that a move arriving before the next
  // render already sees it.
  const seeking = useRef<number | null>(null);
  const [dragging, setDragging] = useState(false);
  const duration = state.durationUs;
  // Share of the duration, held within 0 to 1; it is 0 while the duration is not yet known, which
  // avoids dividing by zero.
  const frac = (us: number) =>
    duration > 0 ? Math.min(1, Math.max(0, us / duration)) : 0;
  const time = `${formatPlayTime(state.positionUs)} / ${formatPlayTime(duration)}`;

  // Maps a horizontal screen position to a time on the inner bar. With the bar's left edge at 0, a
  // width of 400 px and a 60 s episode, x = 100 gives 0.25 and seeks to 15,000,000 µs.
  const seekAt = (clientX: number) => {
    const bar = barRef.current;
    if (!bar || duration <= 0) return;
    const rect = bar.getBoundingClientRect();
    const x = rect.width > 0 ? (clientX - rect.left) / rect.width : 0;
    // A captured pointer can travel past either end of the bar, so the share is clamped before it
    // is scaled.
    void player.seekTo(Math.round(Math.min(1, Math.max(0, x)) * duration));
  };
  const endDrag = () => {
    seeking.current = null;
    setDragging(false);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (duration <= 0) return;
    // Any other key yields undefined and returns before the event is touched, so Tab and the rest
    // keep their usual effect.
    const to =
      e.key === "ArrowRight" || e.key === "ArrowUp"
        ? state.positionUs + KEY_STEP_US
        : e.key === "ArrowLeft" || e.key === "ArrowDown"
          ? state.positionUs - KEY_STEP_US
          : e.key === "Home"
            ? 0
            : e.key === "End"
              ? duration
              : undefined;
    if (to === undefined) return;
    // Stops the browser from scrolling on these keys, and the next call keeps handlers further up
    // from acting on them too.
    e.preventDefault();
    e.stopPropagation();
    // Stepping back from 3 s would give -2 s and lands on 0; stepping forward near the end lands
    // on the duration.
    void player.seekTo(Math.min(duration, Math.max(0, to)));
  };

  return (
    <div
      data-testid="episode-progress"
      className="absolute inset-x-0 flex cursor-pointer items-center outline-none focus-visible:bg-white/10"
      style={{
        bottom: "env(safe-area-inset-bottom, 0px)",
        height: PROGRESS_TOUCH_PX,
        touchAction: "none",
      }}
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={Math.round(duration / 1_000_000)}
      aria-valuenow={Math.round(state.positionUs / 1_000_000)}
      aria-valuetext={time}
      tabIndex={0}
      onKeyDown={onKeyDown}
      // The bar owns its gestures: a drag along it seeks and never moves the pager.
      onPointerDown={(e) => {
        e.stopPropagation();
        seeking.current = e.pointerId;
        setDragging(true);
        // Capture keeps the moves coming here after the finger leaves the bar's narrow strip. The
        // optional call allows for environments that lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        // Seeks on the press itself, so a tap works without any move.
        seekAt(e.clientX);
      }}
      onPointerMove={(e) => {
        // Ignores a mouse merely hovering, when no drag is set, and a second finger, whose id
        // differs.
        if (seeking.current !== e.pointerId) return;
        e.stopPropagation();
        seekAt(e.clientX);
      }}
      onPointerUp={(e) => {
        if (seeking.current === e.pointerId) e.stopPropagation();
        endDrag();
      }}
      onPointerCancel={endDrag}
      onClick={(e) => e.stopPropagation()}
    >
      <div
        ref={barRef}
        className="relative w-full"
        style={{
          height: dragging ? 6 : 3,
          background: "rgba(255,255,255,0.10)",
        }}
      >
        <div
          className="absolute inset-y-0 left-0"
          style={{
            width: `${frac(bufferedEndUs(state)) * 100}%`,
            background: "rgba(255,255,255,0.24)",
          }}
        />
        <div
          data-testid="episode-progress-played"
          className="absolute inset-y-0 left-0"
          style={{
            width: `${frac(state.positionUs) * 100}%`,
            background: "var(--z-primary, #E11D48)",
          }}
        />
      </div>
      {dragging ? (
        <div
          data-testid="episode-progress-time"
          className="pointer-events-none absolute left-1/2 -translate-x-1/2 rounded-full bg-black/60 px-4 py-1.5 text-white"
          style={{
            // Mid-picture, clear of the title and caption above the bar.
            bottom: "calc(50dvh - 24px)",
            fontSize: 18,
            fontWeight: 600,
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {time}
        </div>
      ) : null}
    </div>
  );
}
