/*
 * Tests the episode view mostly by rendering it whole on a fake platform and a fake clock, with a
 * few direct checks of the pure rules for resuming, time text, subtitles and preloading. The usual
 * path is to mount a view, let its load run with flush, move the fake player or change props, and
 * then read what was played, reported or shown. Time stands still between flushes, so exact limits
 * such as 249 ms against 250 ms can be checked. Tests of neighbouring pages render several views
 * in one scope, because the loading order and the wake lock are shared between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { ApiException } from "../../../core/api";
import type { ReportedEvent } from "../../../core/events";
import { PlayInfo, SubtitleTrack } from "../../../core/models";
import { EpisodePlayerView, type EpisodePlayerViewProps } from "./view";
import { EpisodePlayerDepsOverride } from "./deps";
import { resumePositionSec } from "./episode_load";
import { pickSubtitleTrack } from "./subtitle_track";
import { videoLoadFor } from "./preload";
import { subtitleRows } from "./player_sheets";
import { VerticalPager } from "../vertical_pager";
import { formatPlayTime } from "./layers";
import {
  flush,
  makeScope,
  useFakeClock,
  type TestScope,
} from "../../../../testing/episode_player_test_kit";

/**
 * Each file holds a single cue lasting from 0 to 60 s, so the text is due at the early positions
 * where the tests look for it.
 */
const VTT = {
  en: "WEBVTT\n\n00:00.000 --> 01:00.000\nHello there\n",
  zh: "WEBVTT\n\n00:00.000 --> 01:00.000\n你好\n",
};

/**
 * The language code goes into the URL because the fetchText stub in mount looks for it there to
 * choose which text to return.
 */
function tracks(...langs: string[]) {
  return langs.map((l) => new SubtitleTrack(l, `https://cdn.test/${l}.vtt`));
}

/**
 * Handles on one mounted view. The player, the reports and the events are functions, so each call
 * reads the state of that moment and not a copy from mounting.
 */
interface Harness {
  scope: TestScope;
  props: EpisodePlayerViewProps;
  showUnlockSheet: ReturnType<
    typeof vi.fn<(id: number, index: number) => Promise<boolean>>
  >;
  rerender: (patch: Partial<EpisodePlayerViewProps>) => void;
  unmount: () => void;
  player: () => import("../../../../testing/episode_player_test_kit").FakeVideoPlayer;
  reports: () => number[];
  /** What it sent to the events pipeline: kind and position. */
  events: () => [string, number | undefined][];
}

/**
 * Renders episode 7 as the active page unless told otherwise, in a scope of its own. The stubs are
 * in place before rendering because the load starts by itself. It returns before the load has
 * finished, so tests flush before they ask for the player.
 */
function mount(
  opts: {
    props?: Partial<EpisodePlayerViewProps>;
    play?: (id: number) => Promise<PlayInfo>;
    resumeSec?: number;
    subLang?: string;
    subtitles?: SubtitleTrack[];
    durationUs?: number;
  } = {},
): Harness {
  const scope = makeScope({ subLang: opts.subLang });
  // Compared with undefined, not tested for truth, so that a duration of 0 gets through to the
  // platform; the test of a video without a duration depends on it.
  if (opts.durationUs !== undefined)
    scope.platform.durationUs = opts.durationUs;
  const info = new PlayInfo(
    "https://cdn.test/ep.mp4",
    opts.subtitles ?? tracks("en"),
    opts.resumeSec ?? 0,
  );
  vi.spyOn(scope.api, "play").mockImplementation(
    opts.play ?? (() => Promise.resolve(info)),
  );
  // A URL without "zh" gets the English text, whatever its language.
  vi.spyOn(scope.api, "fetchText").mockImplementation((url: string) =>
    Promise.resolve(url.includes("zh") ? VTT.zh : VTT.en),
  );
  // Answers false unless a test replaces it, so opening the sheet does not by itself count as an
  // unlock.
  const showUnlockSheet = vi.fn<
    (id: number, index: number) => Promise<boolean>
  >(() => Promise.resolve(false));
  // The test's own props are spread last and win over these defaults. The variable is reassigned
  // on each rerender.
  let props: EpisodePlayerViewProps = {
    episodeId: 7,
    active: true,
    overlay: null,
    onFinished: vi.fn(),
    autoPromptUnlock: true,
    ...opts.props,
  };
  const report = vi.fn<(e: ReportedEvent) => void>();
  const override = { showUnlockSheet, report };
  // Builds the same tree for each set of props, so a rerender updates the mounted view and keeps
  // its state instead of making a new one.
  const ui = (p: EpisodePlayerViewProps): ReactNode =>
    scope.wrap(
      <EpisodePlayerDepsOverride.Provider value={override}>
        <EpisodePlayerView {...p} />
      </EpisodePlayerDepsOverride.Provider>,
    );
  const r = render(ui(props));
  return {
    scope,
    // A getter, so that a test sees the props of the latest rerender; a plain field would stay at
    // the first ones.
    get props() {
      return props;
    },
    showUnlockSheet,
    // Patches add up: a prop changed by one rerender keeps its value in the next unless it is
    // patched again.
    rerender: (patch) => {
      props = { ...props, ...patch };
      r.rerender(ui(props));
    },
    unmount: () => r.unmount(),
    // The last player made, so after a reload this is the new one. It throws when the load has not
    // made a player yet, which reads better than a failure on undefined.
    player: () => {
      const p = scope.platform.players.at(-1);
      if (!p) throw new Error("no player made");
      return p;
    },
    // The second argument of each saveProgress call is the position in whole seconds, listed in
    // the order of the calls.
    reports: () =>
      vi.mocked(scope.api.saveProgress).mock.calls.map((c) => c[1]),
    events: () =>
      report.mock.calls.map(([e]) => {
        // Checked inside the mapping, so reading the events also fails on one sent for another
        // episode. A test that uses this must keep episode id 7.
        expect(e.episodeId).toBe(7);
        return [e.kind, e.positionSec];
      }),
  };
}

/**
 * getByTestId throws when it finds more than one match, so this suits tests with one view on the
 * page; those with several pages look up data-episode-id instead.
 */
const view = () => screen.getByTestId("episode-player");
/**
 * Returns a replacement for play that refuses each call. Without an argument the body's index is
 * undefined, so lockedIndexOf finds no number and the lock carries none.
 */
const locked = (index?: number) => () =>
  Promise.reject(new ApiException(403, "LOCKED", "locked", { index }));

// The fake clock has to be in place before a view is mounted, or the timers the view sets would
// run on real time.
beforeEach(useFakeClock);
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("resume rule", () => {
  // The columns are the stored second, the duration in µs and the expected start. A video of 4.9 s
  // counts as 4 whole seconds, and 1 is not below 4 - 3, so it starts afresh; with 5 s, 1 is below
  // 2 and is kept.
  it.each([
    // 100.9 s is 100 whole seconds: the last three of them start afresh.
    [97, 100_900_000, 0],
    [96, 100_900_000, 96],
    [0, 100_900_000, 0],
    [1, 4_900_000, 0],
    [1, 5_000_000, 1],
  ])(
    "resumeSec %d of a %d µs video resumes at %d s",
    (resumeSec, durationUs, expected) => {
      expect(resumePositionSec(resumeSec, durationUs)).toBe(expected);
    },
  );

  it("seeks the prepared player to the stored position, and only then", async () => {
    const h = mount({ resumeSec: 96 });
    await flush();
    expect(h.player().seeks).toEqual([96_000_000]);
    // 97 is not below 100 - 3, so the resume position becomes 0 and seekTo is not called at all,
    // not even with 0.
    const h2 = mount({ resumeSec: 97 });
    await flush();
    expect(h2.player().seeks).toEqual([]);
  });
});

describe("playback and progress", () => {
  it("plays an active view, reports every 10 s, on pause, at the end and at removal", async () => {
    const h = mount();
    await flush();
    expect(view().dataset.state).toBe("ready");
    expect(h.player().state.playing).toBe(true);
    expect(h.scope.platform.wakeLock.enabled).toBe(true);
    expect(screen.getByTestId("episode-subtitle").textContent).toBe(
      "Hello there",
    );

    // Positions are reported in whole seconds, cut off and not rounded: 12.7 s gives 12 and 22.9 s
    // gives 22.
    h.player().set({ positionUs: 12_700_000 });
    await flush(10_000);
    h.player().set({ positionUs: 22_900_000 });
    await flush(10_000);
    expect(h.reports()).toEqual([12, 22]);

    // Becoming inactive makes sync pause, stop the timer and report at once, which explains the
    // second 22 with the position unchanged.
    h.rerender({ active: false });
    expect(h.player().state.playing).toBe(false);
    expect(h.reports()).toEqual([12, 22, 22]);
    expect(h.scope.platform.wakeLock.enabled).toBe(false);
    // Long enough for three more timed reports; none may come, because the timer stopped with the
    // pause.
    await flush(30_000);
    expect(h.reports()).toHaveLength(3);

    h.rerender({ active: true });
    h.player().set({ positionUs: 55_000_000 });
    // No time passes between the move to 55 s and the removal, so this report can come from the
    // removal alone and not from the timer.
    h.unmount();
    expect(h.reports().at(-1)).toBe(55);
    expect(h.player().released).toBe(true);
    expect(h.scope.platform.wakeLock.enabled).toBe(false);
  });

  it("a page built ahead reports nothing until it has been the active page", async () => {
    const h = mount({ props: { active: false }, resumeSec: 40 });
    await flush();
    expect(h.player().state.playing).toBe(false);
    // Its start position would overwrite the history of the episode actually watched.
    h.scope.platform.lifecycle.change(false);
    // Both lifecycle changes run sync on the inactive page and ask for a report; the reporter
    // holds them back because the page has not been watched.
    h.scope.platform.lifecycle.change(true);
    expect(h.reports()).toEqual([]);
    expect(screen.queryByTestId("episode-play-symbol")).toBeNull();
    h.rerender({ active: true });
    await flush(); // a file built ahead starts loading only now
    expect(h.player().state.playing).toBe(true);
    h.player().set({ positionUs: 43_000_000 });
    h.rerender({ active: false });
    h.scope.platform.lifecycle.change(false);
    // One report is for the page becoming inactive and one for the app going to the background.
    // Having been active once is enough to let both through.
    expect(h.reports()).toEqual([43, 43]);
  });

  it("tells the events pipeline when it first plays, where it is, and its end", async () => {
    const h = mount({ props: { active: false }, resumeSec: 40 });
    await flush();
    h.rerender({ active: true });
    await flush();
    h.player().set({ positionUs: 49_500_000 });
    await flush(10_000);
    h.rerender({ active: false }); // a pause: a report, and no second start
    h.rerender({ active: true });
    h.player().set({ positionUs: 100_900_000 });
    // The finished event carries the real second, 100, although the same end is saved as watch
    // position 0. Progress is cut to whole seconds: 49.5 becomes 49, once from the timer and once
    // from the pause.
    expect(h.events()).toEqual([
      ["episode_started", 40],
      ["episode_progress", 49],
      ["episode_progress", 49],
      ["episode_finished", 100],
    ]);
  });

  it("reports a lock once, when its page is the active one", async () => {
    const h = mount({ play: locked(4), props: { active: false } });
    await flush();
    expect(h.events()).toEqual([]);
    // Leaving and coming back must not send the lock event a second time, and it carries no
    // position because there is no player.
    h.rerender({ active: true });
    h.rerender({ active: false });
    h.rerender({ active: true });
    await flush(1000);
    expect(h.events()).toEqual([["lock_shown", undefined]]);
  });

  it("reports the playhead, not the last time update", async () => {
    const h = mount();
    await flush();
    // The playhead is at 3.1 s while the last state says 2.95 s. A report of 3 shows that
    // currentPositionUs was read; the state would have given 2.
    vi.spyOn(h.player(), "currentPositionUs").mockReturnValue(3_100_000);
    h.player().set({ positionUs: 2_950_000 });
    h.unmount();
    expect(h.reports()).toEqual([3]);
  });

  it("calls onFinished once per pass over the end and re-arms only a second before it", async () => {
    const h = mount();
    await flush();
    const p = h.player();
    const finished = vi.mocked(h.props.onFinished);
    // The numbers belong to a duration of 100.9 s: the end counts from 100.6 s on, and the
    // detection is armed again below 99.9 s. This position is just short of the end.
    p.set({ positionUs: 100_500_000 });
    expect(finished).not.toHaveBeenCalled();
    p.set({ positionUs: 100_600_000 });
    p.set({ positionUs: 100_900_000 });
    expect(finished).toHaveBeenCalledTimes(1);
    // The end is saved as 0, and a stored 0 makes the next load start from the beginning without a
    // seek.
    expect(h.reports()).toEqual([0]);
    p.set({ positionUs: 100_000_000 }); // within the last second: still done
    p.set({ positionUs: 100_800_000 });
    expect(finished).toHaveBeenCalledTimes(1);
    p.set({ positionUs: 99_800_000 }); // dragged back further: armed again
    p.set({ positionUs: 100_700_000 });
    expect(finished).toHaveBeenCalledTimes(2);
  });

  it("never finishes a video that reports no duration", async () => {
    // With a duration of 0 the limit would be -300,000 µs, which even position 0 has passed. The
    // check for a duration above 0 in EpisodeEnd keeps a view from finishing at its first state
    // change.
    const h = mount({ durationUs: 0 });
    await flush();
    h.player().set({ positionUs: 0 });
    h.player().set({ positionUs: 5_000_000 });
    expect(h.props.onFinished).not.toHaveBeenCalled();
  });

  it("follows the app to the background and back, also after a pause by tap", async () => {
    const h = mount();
    await flush();
    const p = h.player();
    fireEvent.click(screen.getByTestId("episode-picture"));
    expect(p.state.playing).toBe(false);
    // The lookup is the assertion: getByTestId throws if the play symbol is missing.
    screen.getByTestId("episode-play-symbol");
    p.set({ positionUs: 30_000_000 });
    h.scope.platform.lifecycle.change(false);
    expect(h.reports()).toEqual([30]);
    // Leaving the foreground keeps the wake lock's switch as the active page left it.
    expect(h.scope.platform.wakeLock.enabled).toBe(true);
    h.scope.platform.lifecycle.change(true);
    // togglePlay leaves no trace of the tap, so the sync on return sees an active page and plays
    // it.
    expect(p.state.playing).toBe(true);
    h.unmount();
    // The lifecycle outlives the view, so a listener left behind would go on calling sync on a
    // removed playback.
    expect(h.scope.platform.lifecycle.listenerCount).toBe(0);
  });

  it("a page left behind reported where it stopped; closing the screen reports it no more", async () => {
    // Else the page left could become the drama's last-watched episode, by whichever report of
    // the two the backend got last.
    const h = mount();
    await flush();
    h.player().set({ positionUs: 9_000_000 });
    h.rerender({ active: false });
    expect(h.reports()).toEqual([9]);
    // The page is inactive at its removal, so reportAtRemoval adds nothing, while the player is
    // still freed.
    h.unmount();
    expect(h.reports()).toEqual([9]);
    expect(h.player().released).toBe(true);
  });

  it("a view that was active reports on every lifecycle change, also once inactive", async () => {
    const h = mount();
    await flush();
    h.rerender({ active: false });
    h.scope.platform.lifecycle.change(false);
    h.scope.platform.lifecycle.change(true);
    // One report for becoming inactive, one for the app being hidden and one for its return: each
    // runs sync on the inactive page, which pauses and reports. All are 0 because the player was
    // not moved.
    expect(h.reports()).toEqual([0, 0, 0]);
    expect(h.player().state.playing).toBe(false);
  });

  it("keeps the screen on under the playing page, whatever order its neighbours settle in", async () => {
    const scope = makeScope();
    // Streams: their pages built ahead are ready before they become current.
    vi.spyOn(scope.api, "play").mockResolvedValue(
      new PlayInfo("https://cdn.test/ep.m3u8", [], 0),
    );
    const pages = (active: number) =>
      scope.wrap(
        <>
          {[1, 2, 3].map((id) => (
            <EpisodePlayerView
              key={id}
              episodeId={id}
              active={id === active}
              overlay={null}
              onFinished={() => {}}
              autoPromptUnlock={false}
            />
          ))}
        </>,
      );
    const wake = scope.platform.wakeLock;
    const r = render(pages(2));
    // When page 3 settles it is inactive and lets go of the wake lock. It does so in its own name,
    // so the lock held by page 2 has to stay on.
    await flush(); // page 3, built ahead, settles after the page that plays
    expect(wake.enabled).toBe(true);
    // Page 1 claims the lock before page 2 gives it up. Without an owner to compare, the late
    // release would turn the screen lock off under the page now playing.
    r.rerender(pages(1)); // back one page: the new page hears of it before the old one
    expect(wake.enabled).toBe(true);
    scope.platform.lifecycle.change(false);
    scope.platform.lifecycle.change(true);
    expect(wake.enabled).toBe(true);
    r.unmount();
    expect(wake.enabled).toBe(false);
  });

  it("frees a player whose view went away during its load, and shows failures", async () => {
    let release = () => {};
    const h = mount();
    // Holds back the player's initialisation until release is called. Setting it after mount is
    // still in time, as the load first waits for the session, the play record and its turn.
    h.scope.platform.initGate = new Promise<void>(
      (resolve) => (release = resolve),
    );
    await flush();
    h.unmount();
    await flush();
    // The load stops with the view: its player is freed while its initialisation still hangs.
    expect(h.player().released).toBe(true);
    // The initialisation finishing late must change nothing: the player stays off the page and no
    // position is saved.
    release();
    await flush();
    expect(h.player().element.isConnected).toBe(false);
    expect(h.reports()).toEqual([]);

    const scopeFail = mount({
      play: () => Promise.reject(new ApiException(500, "BOOM", "x")),
    });
    await flush();
    expect(view().dataset.state).toBe("error");
    // Replaced before the click, so the load started by Retry gets a play record where the first
    // one failed.
    vi.mocked(scopeFail.scope.api.play).mockResolvedValue(
      new PlayInfo("u", [], 0),
    );
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await flush();
    expect(view().dataset.state).toBe("ready");
  });
});

describe("progress bar", () => {
  // Fractions of a second are cut off, so 9.999999 s shows 0:09. Hours appear once they are
  // needed, and the minutes then get two digits: 3725 s is 1:02:05.
  it.each([
    [0, "0:00"],
    [9_999_999, "0:09"],
    [100_900_000, "1:40"],
    [3_725_000_000, "1:02:05"],
  ])("shows %i µs as %s", (us, text) => {
    expect(formatPlayTime(us)).toBe(text);
  });

  it("is a named slider whose value reads as elapsed / total, and arrow keys seek", async () => {
    const h = mount();
    await flush();
    h.player().set({ positionUs: 12_000_000 });
    await flush();
    const slider = screen.getByRole("slider", { name: "Playback position" });
    expect(slider.getAttribute("aria-valuetext")).toBe("0:12 / 1:40");
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    // An arrow key moves by 5 s, from 12 s to 17 s.
    expect(h.player().seeks.at(-1)).toBe(17_000_000);
    fireEvent.keyDown(slider, { key: "Home" });
    expect(h.player().seeks.at(-1)).toBe(0);
  });
});

describe("media loading order", () => {
  it("loads the page on screen first, its next page once it can play on, the previous page last", async () => {
    const scope = makeScope();
    vi.spyOn(scope.api, "play").mockImplementation((id: number) =>
      Promise.resolve(new PlayInfo(`https://cdn.test/${id}.mp4`, [], 0)),
    );
    // Keeps the clip on screen from having enough data merely by playing, so that the test decides
    // when the loading order moves on.
    scope.platform.dataOnPlay = false;
    render(
      scope.wrap(
        <VerticalPager
          count={3}
          initialPage={1}
          pageKey={(i) => i}
          renderPage={(i) => (
            <EpisodePlayerView
              episodeId={i + 1}
              active={i === 1}
              overlay={null}
              onFinished={() => {}}
              autoPromptUnlock={false}
            />
          )}
        />,
      ),
    );
    const urls = () => scope.platform.players.map((p) => p.url);
    await flush(5_000);
    // The neighbours have their play records but wait for the clip on screen.
    expect(vi.mocked(scope.api.play)).toHaveBeenCalledTimes(3);
    // All three loads have their records, but loadEpisode waits in the preload queue before it
    // makes a player. Page index 1 is episode 2, hence the one URL.
    expect(urls()).toEqual(["https://cdn.test/2.mp4"]);
    // The load's listener sees enoughData change and tells the queue, which then gives the
    // neighbours their turns, the next page before the previous one.
    scope.platform.players[0]!.set({ enoughData: true });
    await flush();
    expect(urls()).toEqual([
      "https://cdn.test/2.mp4",
      "https://cdn.test/3.mp4",
      "https://cdn.test/1.mp4",
    ]);
  });
});

describe("preload policy", () => {
  it("lets the page on screen load all, a page built ahead its first segment where that can be kept to", () => {
    // For a neighbour, coming near outweighs its rank and the data saver. While it is not near,
    // the load depends on whether the first fetch can be bounded: "first" if so, otherwise "none".
    const cases = [
      { rank: "current", near: false, bounded: false, load: "all" },
      { rank: "current", near: true, bounded: true, load: "all" },
      { rank: "next", near: false, bounded: true, load: "first" },
      { rank: "previous", near: false, bounded: true, load: "first" },
      // A file the browser fetches whole: nothing until it comes on screen.
      { rank: "next", near: false, bounded: false, load: "none" },
      { rank: "previous", near: false, bounded: false, load: "none" },
      { rank: "next", near: true, bounded: false, load: "all" },
      { rank: "previous", near: true, bounded: true, load: "all" },
      // Data saver: nothing ahead, all once on screen.
      { rank: "next", near: false, bounded: true, saver: true, load: "none" },
      { rank: "next", near: true, bounded: true, saver: true, load: "all" },
      { rank: "current", near: false, bounded: true, saver: true, load: "all" },
    ] as const;
    // Rows without a saver key run with the data saver off. The row itself is passed as the
    // message, so a failure names its case.
    for (const c of cases) {
      expect(
        videoLoadFor({
          rank: c.rank,
          near: c.near,
          boundsFirstLoad: c.bounded,
          dataSaver: "saver" in c && c.saver,
        }),
        JSON.stringify(c),
      ).toBe(c.load);
    }
  });

  /** IntersectionObserver as the test drives it: which elements are on screen. */
  function fakeIntersections() {
    // Shared by all instances of the fake observer, so that the returned function can reach each
    // element whichever view observes it.
    const observers: { cb: IntersectionObserverCallback; el: Element }[] = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(private readonly cb: IntersectionObserverCallback) {}
        observe(el: Element) {
          observers.push({ cb: this.cb, el });
        }
        disconnect() {
          // Walks backwards because splice moves the later entries down; going forwards would skip
          // the one after each removal. The callback tells this observer's entries from the
          // others.
          for (let i = observers.length - 1; i >= 0; i--)
            if (observers[i]!.cb === this.cb) observers.splice(i, 1);
        }
      },
    );
    return (episodeId: number, ratio: number) => {
      for (const o of observers) {
        if (o.el.getAttribute("data-episode-id") !== String(episodeId))
          continue;
        // The entry has a ratio and nothing else, so a view reading another field of it would get
        // undefined here.
        o.cb(
          [{ intersectionRatio: ratio } as IntersectionObserverEntry],
          {} as IntersectionObserver,
        );
      }
    };
  }

  it("prepares neighbours without their video until they come on screen or become current", async () => {
    const show = fakeIntersections();
    const scope = makeScope();
    // Episode 3 is a stream, the others files.
    vi.spyOn(scope.api, "play").mockImplementation((id: number) =>
      Promise.resolve(
        new PlayInfo(
          `https://cdn.test/${id}.${id === 3 ? "m3u8" : "mp4"}`,
          [],
          0,
        ),
      ),
    );
    // The current argument changes just the active prop. The pager itself is not swiped, which
    // separates becoming current from coming on screen.
    const pager = (current: number) => (
      <VerticalPager
        count={4}
        initialPage={1}
        pageKey={(i) => i}
        renderPage={(i) => (
          <EpisodePlayerView
            episodeId={i + 1}
            active={i === current}
            overlay={null}
            onFinished={() => {}}
            autoPromptUnlock={false}
          />
        )}
      />
    );
    const r = render(scope.wrap(pager(1)));
    await flush(5_000);
    const playerOf = (id: number) => {
      // The slash and the dot around the id make the match exact, so 1 would not match an episode
      // such as 11.
      const p = scope.platform.players.find((x) => x.url?.includes(`/${id}.`));
      if (!p) throw new Error(`no player for episode ${id}`);
      return p;
    };
    const state = (id: number) =>
      document
        .querySelector(`[data-episode-id="${id}"]`)
        ?.getAttribute("data-state");
    expect([playerOf(1).load, playerOf(2).load, playerOf(3).load]).toEqual([
      "none",
      "all",
      "first",
    ]);
    expect(state(1)).toBe("prepared");
    // A swipe towards the previous page begins: it may load from now on.
    show(1, 0.2);
    // Episode 1 is still the previous page and inactive; coming on screen is enough to raise its
    // load from "none" to "all".
    expect(playerOf(1).load).toBe("all");
    // The swipe went the other way: the stream becomes current and loads in full.
    show(1, 0);
    r.rerender(scope.wrap(pager(2)));
    await flush();
    expect(playerOf(3).load).toBe("all");
    // Restoring the mocks after each test does not undo a stubbed global, so the observer is put
    // back here.
    vi.unstubAllGlobals();
  });

  it("a next page waiting to come on screen does not hold the previous page back", async () => {
    const scope = makeScope();
    // The previous page is a stream, the next a file, which waits with no video.
    vi.spyOn(scope.api, "play").mockImplementation((id: number) =>
      Promise.resolve(
        new PlayInfo(
          `https://cdn.test/${id}.${id === 1 ? "m3u8" : "mp4"}`,
          [],
          0,
        ),
      ),
    );
    render(
      scope.wrap(
        <VerticalPager
          count={3}
          initialPage={1}
          pageKey={(i) => i}
          renderPage={(i) => (
            <EpisodePlayerView
              episodeId={i + 1}
              active={i === 1}
              overlay={null}
              onFinished={() => {}}
              autoPromptUnlock={false}
            />
          )}
        />,
      ),
    );
    await flush(5_000);
    const state = (id: number) =>
      document
        .querySelector(`[data-episode-id="${id}"]`)
        ?.getAttribute("data-state");
    // Episode 3 fetches nothing until it is on screen, so it cannot report enough data. If the
    // queue waited for that, episode 1 would not get its turn and would not become ready.
    expect([state(1), state(2), state(3)]).toEqual([
      "ready",
      "ready",
      "prepared",
    ]);
  });
});

describe("locked episodes", () => {
  it("prompts 250 ms after becoming active, once per view; the button still opens the sheet", async () => {
    const h = mount({ play: locked(5) });
    await flush();
    expect(view().dataset.state).toBe("locked");
    expect(screen.getByTestId("lock-title").textContent).toBe(
      "Unlock episode 5",
    );
    // Stops one millisecond short of the delay; the next flush of 1 ms completes it, which pins
    // the prompt to 250 ms exactly.
    await flush(249);
    expect(h.showUnlockSheet).not.toHaveBeenCalled();
    await flush(1);
    // The arguments are the view's episode id, 7, and the number 5 taken from the body of the
    // refusal.
    expect(h.showUnlockSheet).toHaveBeenCalledWith(7, 5);
    h.rerender({ active: false });
    h.rerender({ active: true });
    await flush(1000);
    expect(h.showUnlockSheet).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId("lock-unlock-button"));
    expect(h.showUnlockSheet).toHaveBeenCalledTimes(2);
  });

  it("a page swiped away within 250 ms never prompts by itself", async () => {
    const h = mount({ play: locked() });
    await flush(100);
    h.rerender({ active: false });
    await flush(500);
    // Coming back does not start the delay again: the swipe at 100 ms used up this view's one
    // chance, even though the sheet was not shown.
    h.rerender({ active: true });
    await flush(500);
    expect(h.showUnlockSheet).not.toHaveBeenCalled();
    // The refusal carried no index, so there is no episode number to put in a title.
    expect(screen.queryByTestId("lock-title")).toBeNull();
  });

  it("does not prompt where the host says not to (the feed)", async () => {
    const h = mount({ play: locked(3), props: { autoPromptUnlock: false } });
    await flush(1000);
    expect(h.showUnlockSheet).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("lock-unlock-button"));
    expect(h.showUnlockSheet).toHaveBeenCalledWith(7, 3);
  });

  it("after an unlock tells the host first, then reloads and plays", async () => {
    const order: string[] = [];
    let lockedNow = true;
    const h = mount({
      props: { onUnlocked: () => order.push("onUnlocked") },
      play: () => {
        order.push("play");
        return lockedNow
          ? Promise.reject(
              new ApiException(403, "LOCKED", "locked", { index: 2 }),
            )
          : Promise.resolve(new PlayInfo("u", [], 0));
      },
    });
    // The unlock takes effect before the sheet answers true, so the play call of the reload
    // already succeeds.
    h.showUnlockSheet.mockImplementation(() => {
      lockedNow = false;
      return Promise.resolve(true);
    });
    await flush(300);
    await flush();
    // The host hears of the unlock between the refused call and the new one, before the reload
    // asks for the record again.
    expect(order).toEqual(["play", "onUnlocked", "play"]);
    expect(view().dataset.state).toBe("ready");
    expect(h.player().state.playing).toBe(true);
  });
});

describe("subtitles", () => {
  // The columns are the preferred language, the tracks on offer and the one used. In the first row
  // English wins although it is listed second; the last row finds the preferred language behind
  // English.
  it.each([
    ["lo", ["zh", "en"], "en"],
    ["lo", ["zh", "th"], "zh"],
    ["lo", ["th"], "th"],
    ["th", ["en", "th"], "th"],
  ])("preferred %s with tracks %j uses %s", (lang, langs, expected) => {
    expect(pickSubtitleTrack(tracks(...langs), lang)?.lang).toBe(expected);
  });

  it("lists known languages in catalogue order, then Off", () => {
    // The input order does not matter, Chinese comes first either way, and the unknown code "xx"
    // gets no row.
    expect(subtitleRows(["en", "zh", "xx"], "Off").map((r) => r.label)).toEqual(
      ["中文", "English", "Off"],
    );
  });

  it("'off' loads nothing; a later choice reaches every live view", async () => {
    const h = mount({ subLang: "off", subtitles: tracks("en", "zh") });
    await flush();
    expect(h.scope.api.fetchText).not.toHaveBeenCalled();
    expect(screen.queryByTestId("episode-subtitle")).toBeNull();
    // Set on the shared app state with no rerender from the test, so the view has to follow the
    // change by itself, fetching the track it had skipped until then.
    h.scope.state.setSubtitleLang("zh");
    await flush();
    expect(screen.getByTestId("episode-subtitle").textContent).toBe("你好");
    h.scope.state.setSubtitleLang("off");
    await flush();
    expect(screen.queryByTestId("episode-subtitle")).toBeNull();
  });

  it("the subtitle sheet stores the choice", async () => {
    const h = mount({ subtitles: tracks("en", "zh") });
    await flush();
    fireEvent.click(screen.getByTestId("subtitle-button"));
    await flush();
    const rows = screen.getAllByRole("radio");
    expect(rows.map((r) => r.textContent)).toEqual(["中文", "English", "Off"]);
    // English is ticked without a choice in this test; the tick shows the language in use.
    expect(rows[1]?.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(rows[0]!);
    await flush(500);
    expect(h.scope.state.subtitleLang()).toBe("zh");
    expect(screen.getByTestId("episode-subtitle").textContent).toBe("你好");
  });
});

describe("speed", () => {
  it("applies the chosen speed to this view only", async () => {
    const h = mount();
    await flush();
    expect(screen.getByTestId("speed-button").textContent).toContain("1.0x");
    fireEvent.click(screen.getByTestId("speed-button"));
    await flush();
    fireEvent.click(screen.getByRole("radio", { name: "1.5x" }));
    await flush(500);
    expect(h.player().speed).toBe(1.5);
    expect(screen.getByTestId("speed-button").textContent).toContain("1.5x");
    // Unmounted before the second view is made, since two speed buttons on the page would make
    // getByTestId throw.
    h.unmount();

    mount();
    await flush();
    // The speed lives in the playback object of one view and starts at 1 there, so a new view does
    // not take over the 1.5.
    expect(screen.getByTestId("speed-button").textContent).toContain("1.0x");
  });

  it("shows no side buttons or progress bar before the player is ready", async () => {
    // A refused play call ends the load before a player is made, so this view stays without one
    // however long it waits.
    mount({ play: locked(1) });
    await flush();
    expect(screen.queryByTestId("speed-button")).toBeNull();
    expect(screen.queryByTestId("episode-progress")).toBeNull();
  });
});
