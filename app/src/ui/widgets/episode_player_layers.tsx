/*
 * Draws the playback state over a video and turns pointer gestures on the bar into seeks. Both
 * components read one player through the same hook, so the player's state is the single source for
 * what they show. A seek only calls the player; the bar moves once the player reports a new
 * position. Times are in microseconds, turned into shares of the duration for widths and into
 * seconds for the slider's aria values.
 */
import { useCallback, useRef, useSyncExternalStore } from "react";
import { CirclePlay, VolumeX } from "lucide-react";
import { cueAt, type Cue } from "../../core/vtt";
import type { VideoPlayer, VideoPlayerState } from "../../platform/video_player";

/** Watches the player's state; only the component that calls it redraws on each change. */
export function usePlayerState(player: VideoPlayer): VideoPlayerState {
  // The callback keeps its identity while the player stays the same. A new function on each render
  // would make React unsubscribe and subscribe again every time.
  const subscribe = useCallback((cb: () => void) => player.addListener(() => cb()), [player]);
  // React compares snapshots by identity, so this relies on the player replacing its state object
  // on a change: one altered in place would cause no redraw.
  return useSyncExternalStore(subscribe, () => player.state);
}

const subtitleShadow = "0 0 4px #000, 0 0 8px #000";

/** Play symbol, buffering spinner, subtitle line and, when sound was refused, the unmute control. */
export function PlayerStateLayer(props: {
  player: VideoPlayer;
  cues: readonly Cue[];
  active: boolean;
}) {
  const { player, cues, active } = props;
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
            bottom: 150,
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
          aria-label="Unmute"
          onClick={() => player.unmute()}
          className="absolute flex h-11 w-11 items-center justify-center rounded-full bg-black/50"
          style={{ top: "calc(env(safe-area-inset-top, 0px) + 12px)", right: 12 }}
        >
          <VolumeX size={22} aria-hidden />
        </button>
      ) : null}
    </>
  );
}

/**
 * Finds how far the buffered part of the bar reaches. With the position at 5 s and ranges 0–8 s
 * and 20–30 s, the second range starts ahead of the position and is skipped, giving 8 s.
 */
function bufferedEndUs(state: VideoPlayerState): number {
  let end = 0;
  for (const r of state.buffered) {
    if (r.startUs <= state.positionUs && r.endUs > end) end = r.endUs;
  }
  // After a jump into a gap, say to 15 s with only 0–8 s buffered, this gives 15 s, so the
  // buffered part never ends before the played part.
  return Math.max(end, state.positionUs);
}

/** The progress bar along the bottom edge: played, buffered, the rest; tap or drag to seek. */
export function PlayerProgressBar({ player }: { player: VideoPlayer }) {
  const state = usePlayerState(player);
  const barRef = useRef<HTMLDivElement>(null);
  // Id of the pointer that is dragging, or null. It is a ref because changing it needs no redraw.
  const seeking = useRef<number | null>(null);
  const duration = state.durationUs;
  // A duration of 0 gives 0 instead of a division by zero; other results are held within 0 to 1,
  // so a bar never outgrows its track.
  const frac = (us: number) => (duration > 0 ? Math.min(1, Math.max(0, us / duration)) : 0);

  const seekAt = (clientX: number) => {
    const bar = barRef.current;
    if (!bar || duration <= 0) return;
    const rect = bar.getBoundingClientRect();
    const x = rect.width > 0 ? (clientX - rect.left) / rect.width : 0;
    // The share is clamped because a drag can run past either end of the bar. On a bar 400 px
    // wide, a point 100 px from its left gives 0.25, which in a 60 s video seeks to 15,000,000 µs.
    void player.seekTo(Math.round(Math.min(1, Math.max(0, x)) * duration));
  };

  return (
    <div
      data-testid="episode-progress"
      className="absolute inset-x-0 bottom-0 cursor-pointer"
      style={{ padding: "10px 0", touchAction: "none" }}
      role="slider"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration / 1_000_000)}
      aria-valuenow={Math.round(state.positionUs / 1_000_000)}
      tabIndex={-1}
      // The bar owns its gestures: a drag along it seeks and never moves the pager.
      onPointerDown={(e) => {
        e.stopPropagation();
        seeking.current = e.pointerId;
        // Capture keeps the moves coming here when the finger strays off the thin strip. The
        // optional call skips it where the DOM lacks the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        seekAt(e.clientX);
      }}
      onPointerMove={(e) => {
        // Drops moves from a mouse that merely hovers and from any pointer other than the one
        // dragging.
        if (seeking.current !== e.pointerId) return;
        e.stopPropagation();
        seekAt(e.clientX);
      }}
      onPointerUp={(e) => {
        if (seeking.current === e.pointerId) e.stopPropagation();
        seeking.current = null;
      }}
      onPointerCancel={() => (seeking.current = null)}
      onClick={(e) => e.stopPropagation()}
    >
      <div ref={barRef} className="relative h-[3px] w-full" style={{ background: "rgba(255,255,255,0.10)" }}>
        <div
          className="absolute inset-y-0 left-0"
          style={{ width: `${frac(bufferedEndUs(state)) * 100}%`, background: "rgba(255,255,255,0.24)" }}
        />
        <div
          data-testid="episode-progress-played"
          className="absolute inset-y-0 left-0"
          style={{ width: `${frac(state.positionUs) * 100}%`, background: "var(--z-primary, #E11D48)" }}
        />
      </div>
    </div>
  );
}
