/*
 * Shows viewer numbers for a date range in three parts that load separately: the days, the top
 * dramas, and one drama in detail. `AnalyticsPage` holds the range, the order and the picked
 * drama, and builds request paths from them; `useLoaded` turns each path into a loading, failed or
 * ready state, and `Pending` draws that state. The drama part waits for the top list unless a
 * drama is already chosen. Once ready, the section components reshape the answer into plot series
 * and into table rows of the same numbers.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from "react";
import type {
  DramaNumbersJson,
  TopDramasJson,
  TopOrder,
  ViewerDaysJson,
} from "@zavella/contract/analytics";
import { count, daySeconds, lastDays, share } from "./format";
import { HeatStrip } from "./heat_strip";
import { Plot, type PlotSeries } from "./plot";
import { t, type TextKey } from "../../i18n";

/** Reads one admin API path (below /admin/v1) as JSON; the console's own client in the console. */
export type LoadJson = <T>(path: string) => Promise<T>;

/**
 * The `state` field decides which other fields exist, so `value` can be read only after a check
 * for "ready".
 */
type Loaded<T> =
  | { state: "loading" }
  | { state: "failed"; message: string }
  | { state: "ready"; value: T };

/** The answer for `path` (null: nothing to load yet), loaded again by the retry it answers. */
function useLoaded<T>(
  load: LoadJson,
  path: string | null,
): [Loaded<T>, () => void] {
  // Counts the retries; it matters only as a part of `key`.
  const [attempt, setAttempt] = useState(0);
  // The answer is kept together with the key it was asked under, which shows later whether it
  // still fits the current path.
  const [answer, setAnswer] = useState<{ key: string; loaded: Loaded<T> }>();
  // A retry leaves the path as it is but changes the key, from "0 /analytics/…" to "1
  // /analytics/…", and that is what makes the effect run again.
  const key = path === null ? null : `${attempt} ${path}`;
  useEffect(() => {
    if (key === null || path === null) return;
    // Belongs to this run of the effect alone. When the path changes before the answer arrives,
    // the cleanup sets it to false and the late answer is dropped, so a slow old request cannot
    // replace a newer one.
    let current = true;
    // Both outcomes are stored under the key of this run. `load` is among the effect's
    // dependencies, so a caller that passes a new function on each render sends the request again
    // each time; it should keep one function.
    load<T>(path).then(
      (value) =>
        current && setAnswer({ key, loaded: { state: "ready", value } }),
      (e: unknown) =>
        current &&
        setAnswer({
          key,
          loaded: {
            state: "failed",
            message: e instanceof Error ? e.message : String(e),
          },
        }),
    );
    return () => {
      current = false;
    };
  }, [load, key, path]);
  // The updater form needs no current count, so the function can stay the same for the component's
  // whole life.
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  // Another path (or a retry) shows the loading state until its own answer is in.
  return [answer?.key === key ? answer.loaded : { state: "loading" }, retry];
}

/**
 * Draws one loaded state. `children` is a function, not ready-made elements, because the value it
 * needs exists only in the ready state.
 */
function Pending<T>({
  loaded,
  retry,
  children,
}: {
  loaded: Loaded<T>;
  retry: () => void;
  children: (value: T) => ReactNode;
}) {
  if (loaded.state === "loading")
    return <p role="status">{t("analytics.loading")}</p>;
  if (loaded.state === "failed")
    return (
      <div
        role="alert"
        className="rounded border border-red-700 bg-red-50 p-3 text-red-900"
      >
        <p>{t("analytics.failed", { message: loaded.message })}</p>
        <button
          type="button"
          onClick={retry}
          className="mt-2 min-h-10 rounded border border-red-700 px-3"
        >
          {t("analytics.retry")}
        </button>
      </div>
    );
  return <>{children(loaded.value)}</>;
}

/** A plot and the table of its numbers: side by side on a laptop, one under the other on a phone. */
function PlotWithTable({ plot, table }: { plot: ReactNode; table: ReactNode }) {
  // The `minmax(0, …)` columns and `min-w-0` let both sides become narrower than their content;
  // without them a wide table would stretch the grid instead of scrolling in its own box.
  return (
    <div className="grid gap-4 lg:grid-cols-[minmax(0,3fr)_minmax(0,2fr)]">
      <div className="min-w-0">{plot}</div>
      <div className="min-w-0">{table}</div>
    </div>
  );
}

/** One plot with its table under a heading of its own, as a region named by it. */
function PlotSection({
  name,
  title,
  testId,
  plot,
  table,
}: {
  /**
   * Becomes the heading's id, "curve" giving "curve-title", so it has to be unique on the page and
   * free of spaces, at which `aria-labelledby` would split it.
   */
  name: string;
  title: string;
  testId?: string;
  plot: ReactNode;
  table: ReactNode;
}) {
  return (
    <section aria-labelledby={`${name}-title`} data-testid={testId}>
      <h3 id={`${name}-title`} className="mb-2 text-lg font-semibold">
        {title}
      </h3>
      <PlotWithTable plot={plot} table={table} />
    </section>
  );
}

/**
 * The first cell of a row is its heading and is shown as given, while numbers in the later cells
 * go through `count`. Ready-made strings, such as shares, pass unchanged.
 */
function Table({
  caption,
  head,
  rows,
}: {
  caption: string;
  /**
   * The texts also serve as React keys, so two columns must not have the same heading.
   */
  head: string[];
  /**
   * Cells are matched to `head` by position alone, so a column added to one has to be added to the
   * other at the same place.
   */
  rows: (string | number)[][];
}) {
  // The box scrolls by itself, and `tabIndex` lets keyboard users focus it to do so. A focusable
  // region needs a name, hence the caption as its label too.
  return (
    <div
      className="max-h-80 overflow-auto rounded border border-slate-300"
      tabIndex={0}
      role="region"
      aria-label={caption}
    >
      <table className="w-full border-collapse text-sm">
        <caption className="sr-only">{caption}</caption>
        <thead className="sticky top-0 bg-slate-100">
          <tr>
            {head.map((h, i) => (
              <th
                key={h}
                scope="col"
                className={`px-2 py-1 ${i === 0 ? "text-left" : "text-right"}`}
              >
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={i} className="border-t border-slate-200">
              {r.map((c, j) =>
                j === 0 ? (
                  <th
                    key={j}
                    scope="row"
                    className="px-2 py-1 text-left font-normal"
                  >
                    {c}
                  </th>
                ) : (
                  <td key={j} className="px-2 py-1 text-right tabular-nums">
                    {typeof c === "number" ? count(c) : c}
                  </td>
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

const COLORS = { a: "#1d4ed8", b: "#b45309", c: "#047857", d: "#7c3aed" };
/**
 * Translates the label when called, so it is used inside the components and not for constants at
 * the top level. `extra` comes last and can replace the label or colour.
 */
const series = (
  label: TextKey,
  color: string,
  extra: Partial<PlotSeries> = {},
): PlotSeries => ({
  label: t(label),
  color,
  ...extra,
});

function ViewerDaysSection({ numbers }: { numbers: ViewerDaysJson }) {
  // One x value per day. The series below map the same `numbers.days` in the same order, so
  // position i means the same day in each array; filtering one of them would shift its points.
  const x = useMemo(
    () => numbers.days.map((d) => daySeconds(d.day)),
    [numbers],
  );
  // Memoised so that the plot gets the same array until a new answer arrives, whatever else makes
  // the page render.
  const people = useMemo(
    () => [
      {
        look: series("analytics.active", COLORS.a),
        values: numbers.days.map((d) => d.activeViewers),
      },
      {
        look: series("analytics.new", COLORS.b),
        values: numbers.days.map((d) => d.newViewers),
      },
      {
        look: series("analytics.returning", COLORS.c),
        values: numbers.days.map((d) => d.returningViewers),
      },
    ],
    [numbers],
  );
  // Retention is a share and the viewers above are head counts, so the two get separate plots,
  // each with a scale of its own.
  const retention = useMemo(
    () => [
      {
        look: series("analytics.d1", COLORS.a, { share: true }),
        values: numbers.days.map((d) => d.d1),
      },
      {
        look: series("analytics.d7", COLORS.d, { share: true }),
        values: numbers.days.map((d) => d.d7),
      },
    ],
    [numbers],
  );
  // Taken from the answer, not from the form, so the plots' labels name the range these numbers
  // cover.
  const range = { from: numbers.from, to: numbers.to };
  // The heading words become text keys through a cast, which switches off the compiler's check: a
  // word without a text in the catalogue would make `t` throw. Languages are joined like "en 12,
  // fr 3"; a day without any gives an empty string, which `||` replaces with the "none" text.
  return (
    <PlotWithTable
      plot={
        <div className="grid gap-4">
          <Plot label={t("analytics.days.plot", range)} x={x} series={people} />
          <Plot
            label={t("analytics.days.retentionPlot", range)}
            x={x}
            series={retention}
          />
        </div>
      }
      table={
        <Table
          caption={t("analytics.days.caption")}
          head={["day", "active", "new", "returning", "d1", "d7", "langs"].map(
            (k) =>
              t(k === "day" ? "analytics.day" : (`analytics.${k}` as TextKey)),
          )}
          rows={numbers.days.map((d) => [
            d.day,
            d.activeViewers,
            d.newViewers,
            d.returningViewers,
            share(d.d1),
            share(d.d7),
            Object.entries(d.langs)
              .map(([l, n]) => `${l} ${count(n)}`)
              .join(", ") || t("analytics.none"),
          ])}
        />
      }
    />
  );
}

/**
 * The order here is the order of both the bars and the table rows. `as const` keeps the literal
 * names, so `field` can index the funnel numbers and both keys are checked against the catalogue:
 * "locks" gives "analytics.locks" for the table and "analytics.short.locks" under the bar.
 */
const FUNNEL = (
  ["locks", "adRequests", "adFills", "adRewards", "unlocks"] as const
).map((field) => ({
  field,
  key: `analytics.${field}` as const,
  short: `analytics.short.${field}` as const,
}));

function DramaSection({ numbers }: { numbers: DramaNumbersJson }) {
  const title = numbers.title;
  // The x values are episode numbers, not dates, which is why this plot is given `time={false}`.
  const curve = useMemo(
    () => ({
      x: numbers.curve.map((p) => p.index),
      series: [
        {
          look: series("analytics.share", COLORS.a, { share: true }),
          values: numbers.curve.map((p) => p.share),
        },
      ],
    }),
    [numbers],
  );
  // The steps have no numeric x of their own, so their positions 0 to 4 stand in, and
  // `funnelLabel` turns a position back into the step's short name.
  const funnel = useMemo(
    () => ({
      x: FUNNEL.map((_, i) => i),
      series: [
        {
          look: series("analytics.count", COLORS.c, { bars: true }),
          values: FUNNEL.map((f) => numbers.funnel[f.field]),
        },
      ],
    }),
    [numbers],
  );
  // An axis may ask for a place that is no step, such as 0.5 or 5; the lookup then finds nothing
  // and the label stays empty.
  const funnelLabel = useCallback(
    (i: number) => (FUNNEL[i] ? t(FUNNEL[i].short) : ""),
    [],
  );
  const daily = useMemo(
    () => ({
      x: numbers.days.map((d) => daySeconds(d.day)),
      series: [
        {
          look: series("analytics.starters", COLORS.a),
          values: numbers.days.map((d) => d.starters),
        },
        {
          look: series("analytics.plays", COLORS.b),
          values: numbers.days.map((d) => d.plays),
        },
      ],
    }),
    [numbers],
  );
  // Sums one field over the days of the range; with no days it is 0.
  const total = (f: "plays" | "watchSec" | "finishes") =>
    numbers.days.reduce((s, d) => s + d[f], 0);
  // Column headings for the parts of an episode where viewers leave: position 3 reads from 30 to
  // 40. They are counted on the first episode, so the table relies on the `leave` lists all having
  // that length. Without episodes there are no such columns.
  const tenths =
    numbers.episodes[0]?.leave.map((_, i) =>
      t("analytics.tenth", { from: i * 10, to: i * 10 + 10 }),
    ) ?? [];
  // Watch time is shown in hours with one decimal: 4000 seconds divided by 360 is 11.1, rounded to
  // 11 tenths of an hour, shown as 1.1.
  return (
    <section
      aria-labelledby="analytics-drama-title"
      className="grid gap-6 [&>*]:min-w-0"
    >
      <h2 id="analytics-drama-title" className="text-xl font-semibold">
        {title}
      </h2>
      <dl className="grid grid-cols-2 gap-3 sm:grid-cols-4">
        {(
          [
            ["analytics.starters", count(numbers.starters)],
            ["analytics.plays", count(total("plays"))],
            [
              "analytics.watchHours",
              count(Math.round(total("watchSec") / 360) / 10),
            ],
            ["analytics.finishes", count(total("finishes"))],
          ] as const
        ).map(([k, v]) => (
          <div key={k} className="rounded border border-slate-300 p-2">
            <dt className="text-sm text-slate-700">{t(k)}</dt>
            <dd className="text-lg font-semibold tabular-nums" data-testid={k}>
              {v}
            </dd>
          </div>
        ))}
      </dl>

      <PlotSection
        name="curve"
        testId="analytics-curve"
        title={t("analytics.curve.title")}
        plot={
          <Plot
            label={t("analytics.curve.plot", {
              title,
              starters: numbers.starters,
            })}
            x={curve.x}
            series={curve.series}
            time={false}
          />
        }
        table={
          <Table
            caption={t("analytics.curve.caption")}
            head={[
              t("analytics.episode"),
              t("analytics.reached"),
              t("analytics.share"),
            ]}
            rows={numbers.curve.map((p) => [
              `EP ${p.index}`,
              p.viewers,
              share(p.share),
            ])}
          />
        }
      />

      <PlotSection
        name="funnel"
        testId="analytics-funnel"
        title={t("analytics.funnel.title")}
        plot={
          <Plot
            label={t("analytics.funnel.plot", { title })}
            x={funnel.x}
            series={funnel.series}
            time={false}
            xValues={funnelLabel}
          />
        }
        table={
          <Table
            caption={t("analytics.funnel.caption")}
            head={[t("analytics.step"), t("analytics.count")]}
            rows={[
              ...FUNNEL.map((f) => [t(f.key), numbers.funnel[f.field]]),
              [t("analytics.noFillRate"), share(numbers.funnel.noFillRate)],
              [t("analytics.limitHits"), numbers.funnel.limitHits],
            ]}
          />
        }
      />

      <PlotSection
        name="leave"
        testId="analytics-leave"
        title={t("analytics.leave.title")}
        plot={
          <HeatStrip
            label={t("analytics.leave.plot", { title })}
            episodes={numbers.episodes}
          />
        }
        table={
          <Table
            caption={t("analytics.leave.caption")}
            head={[
              t("analytics.episode"),
              ...tenths,
              t("analytics.finished"),
              t("analytics.completion"),
            ]}
            rows={numbers.episodes.map((e) => [
              `EP ${e.index}`,
              ...e.leave,
              e.finished,
              share(e.completionRate),
            ])}
          />
        }
      />

      <PlotSection
        name="daily"
        title={t("analytics.daily.title")}
        plot={
          <Plot
            label={t("analytics.daily.plot", { title })}
            x={daily.x}
            series={daily.series}
          />
        }
        table={
          <Table
            caption={t("analytics.daily.caption")}
            head={[
              t("analytics.day"),
              t("analytics.starters"),
              t("analytics.plays"),
            ]}
            rows={numbers.days.map((d) => [d.day, d.starters, d.plays])}
          />
        }
      />
    </section>
  );
}

/**
 * The operator's view of their viewers over a date range: viewers per day with retention, the
 * top dramas, and for one drama its drop-off curve, unlock funnel, where viewers leave each
 * episode and its daily starts.
 */
export default function AnalyticsPage({
  load,
  dramaId: initialDrama,
  now = Date.now,
}: {
  load: LoadJson;
  /**
   * Read only when the page mounts, as the first choice; to switch dramas from outside, the caller
   * has to mount the page anew, for example with another `key`.
   */
  dramaId?: number;
  now?: () => number;
}) {
  // The function form asks for the time once, at the first render, so the range does not move
  // while the page stays open.
  const [range, setRange] = useState(() => lastDays(now()));
  // The form edits this copy, so typing a date sends no request; submitting makes it the range.
  const [draft, setDraft] = useState(range);
  const [by, setBy] = useState<TopOrder>("starts");
  // Undefined until a drama is given or clicked; until then the page follows the top of the list.
  const [picked, setPicked] = useState<number | undefined>(initialDrama);
  // Part of all three paths, so a new range loads all three parts again.
  const query = `from=${range.from}&to=${range.to}`;
  const [days, retryDays] = useLoaded<ViewerDaysJson>(
    load,
    `/analytics/days?${query}`,
  );
  // The order is in this path alone, so changing it leaves the days as they are.
  const [top, retryTop] = useLoaded<TopDramasJson>(
    load,
    `/analytics/top?${query}&by=${by}&limit=10`,
  );
  // Undefined while the list loads, has failed or is empty. With nothing picked, the drama part
  // then disappears until the list is back.
  const first = top.state === "ready" ? top.value.items[0]?.dramaId : undefined;
  // A picked drama stays through changes of range and order, even when it is no longer in the
  // list.
  const dramaId = picked ?? first;
  // The null path holds the request back until it is known which drama to ask for.
  const [drama, retryDrama] = useLoaded<DramaNumbersJson>(
    load,
    dramaId === undefined ? null : `/analytics/dramas/${dramaId}?${query}`,
  );
  // The list marks its row by `dramaId`, not by `picked`, so the first drama is highlighted even
  // before a click.
  return (
    <div className="mx-auto grid max-w-6xl gap-8 [&>*]:min-w-0">
      <h1 className="text-2xl font-semibold">{t("analytics.title")}</h1>
      <form
        className="flex flex-wrap items-end gap-3"
        aria-label={t("analytics.range")}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // its state.
          e.preventDefault();
          // Date inputs give year, month and day in that order with leading zeros, so comparing
          // the strings compares the dates. A start after the end changes nothing; equal dates ask
          // for a single day.
          if (draft.from <= draft.to) setRange(draft);
        }}
      >
        {(["from", "to"] as const).map((k) => (
          <label key={k} className="grid gap-1 text-sm">
            {t(k === "from" ? "analytics.from" : "analytics.to")}
            <input
              type="date"
              required
              value={draft[k]}
              onChange={(e) => setDraft({ ...draft, [k]: e.target.value })}
              className="min-h-10 rounded border border-slate-400 px-2"
            />
          </label>
        ))}
        <button
          type="submit"
          className="min-h-10 rounded bg-blue-700 px-4 text-white"
        >
          {t("analytics.show")}
        </button>
      </form>

      <section
        aria-labelledby="days-title"
        className="grid gap-2 [&>*]:min-w-0"
      >
        <h2 id="days-title" className="text-xl font-semibold">
          {t("analytics.days.title")}
        </h2>
        <Pending loaded={days} retry={retryDays}>
          {(value) => <ViewerDaysSection numbers={value} />}
        </Pending>
      </section>

      <section aria-labelledby="top-title" className="grid gap-2">
        <h2 id="top-title" className="text-xl font-semibold">
          {t("analytics.top.title")}
        </h2>
        <label className="grid max-w-xs gap-1 text-sm">
          {t("analytics.top.by")}
          <select
            value={by}
            onChange={(e) => setBy(e.target.value as TopOrder)}
            className="min-h-10 rounded border border-slate-400 px-2"
          >
            {(["starts", "completion", "unlocks"] as const).map((o) => (
              <option key={o} value={o}>
                {t(`analytics.top.${o}`)}
              </option>
            ))}
          </select>
        </label>
        <Pending loaded={top} retry={retryTop}>
          {(value) =>
            value.items.length === 0 ? (
              <p>{t("analytics.top.none")}</p>
            ) : (
              <ol className="grid gap-1">
                {value.items.map((item) => (
                  <li key={item.dramaId}>
                    <button
                      type="button"
                      aria-pressed={item.dramaId === dramaId}
                      aria-label={t("analytics.top.open", {
                        title: item.title,
                      })}
                      onClick={() => setPicked(item.dramaId)}
                      className={`flex min-h-10 w-full flex-wrap items-center justify-between gap-2 rounded border px-3 text-left ${
                        item.dramaId === dramaId
                          ? "border-blue-700 bg-blue-50"
                          : "border-slate-300"
                      }`}
                    >
                      <span className="font-medium">{item.title}</span>
                      <span className="text-sm text-slate-700 tabular-nums">
                        {t("analytics.top.starts")} {count(item.starts)} ·{" "}
                        {t("analytics.top.completion")}{" "}
                        {share(item.completionRate)} ·{" "}
                        {t("analytics.top.unlocks")} {count(item.unlocks)}
                      </span>
                    </button>
                  </li>
                ))}
              </ol>
            )
          }
        </Pending>
      </section>

      {dramaId !== undefined && (
        <Pending loaded={drama} retry={retryDrama}>
          {(value) => <DramaSection numbers={value} />}
        </Pending>
      )}
    </div>
  );
}
