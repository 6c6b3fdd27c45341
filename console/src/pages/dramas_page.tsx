/*
 * Shows the dramas in a table, fifty to a page, with a search box, a status filter and previous
 * and next buttons. The search, status and page in force are read from the query string, and both
 * the load key and the request are built from them, so writing to the address is what brings other
 * rows. The filter and the buttons write there directly. Typed text is held in local state first
 * and follows after a pause.
 */
import { useEffect, useState } from "react";
import { Link, useSearchParams } from "react-router";
import { api, type DramaRow } from "../api";
import { formatNumber, t, type TextKey } from "../i18n";
import { Button, ErrorNote, inputClass, useLoad } from "../ui";

/**
 * Rows asked for at a time, and the step between offsets: page 2, counted from zero, starts at
 * offset 100 and shows rows from 101.
 */
const PAGE = 50;
/**
 * The empty entry means no filter: it takes the "all" label and is left out of both the address
 * and the request.
 */
const STATUSES = ["", "published", "draft", "scheduled"] as const;

/**
 * The published flag wins over any publishAt. Otherwise a publishAt above zero means scheduled,
 * while a missing one or 0 means draft.
 */
export const statusOf = (d: DramaRow): TextKey =>
  d.published
    ? "dramas.status.published"
    : (d.publishAt ?? 0) > 0
      ? "dramas.status.scheduled"
      : "dramas.status.draft";

/** Every drama, a page at a time, searched and filtered; the query lives in the address. */
export default function DramasPage() {
  const [params, setParams] = useSearchParams();
  const q = params.get("q") ?? "";
  const status = params.get("status") ?? "";
  // Counted from zero. Number gives NaN for text such as "abc", which becomes 0, and a negative
  // such as "-3" is raised to 0, so both open the first page.
  const page = Math.max(0, Number(params.get("page") ?? 0) || 0);
  const [typed, setTyped] = useState(q);
  // Callers pass only what changes; the rest is taken from the address as last rendered. A new
  // search or status also passes page "0", because the old page may lie past the end of the new
  // result.
  const set = (next: Record<string, string>) => {
    const merged = { q, status, page: String(page), ...next };
    // Empty values and page 0 are dropped, as the reads above supply the same defaults. From
    // ?q=love&page=2, choosing draft gives ?q=love&status=draft. Replacing the history entry keeps
    // the back button from stepping through each search.
    setParams(
      Object.fromEntries(
        Object.entries(merged).filter(([, v]) => v !== "" && v !== "0"),
      ),
      { replace: true },
    );
  };
  // The search runs once typing pauses.
  useEffect(() => {
    // The effect has no dependency list, so it runs after each render: every keystroke clears the
    // old timer and starts another 300 ms. Once the address has caught up with the box, this check
    // ends the cycle.
    if (typed === q) return;
    const timer = setTimeout(() => set({ q: typed, page: "0" }), 300);
    return () => clearTimeout(timer);
  });
  // The key names the same three values the request uses, so a new filter has to be added to both.
  const { data, error } = useLoad(`${q}|${status}|${page}`, () =>
    api<{ total: number; dramas: DramaRow[] }>(
      "GET",
      `/dramas/search?${new URLSearchParams({
        ...(q ? { q } : {}),
        ...(status ? { status } : {}),
        offset: String(page * PAGE),
        limit: String(PAGE),
      }).toString()}`,
    ),
  );
  // Counts all matches, not just the rows on this page. With 120 matches, page 2 reads 101 to 120,
  // and next is disabled since 3 * 50 reaches the total.
  const total = data?.total ?? 0;
  return (
    <section aria-labelledby="dramas-title">
      <h1 id="dramas-title" className="mb-4 text-2xl font-semibold">
        {t("dramas.title")}
      </h1>
      <div className="mb-4 flex flex-col gap-3 sm:flex-row">
        <label className="flex-1 text-sm font-medium">
          {t("dramas.search")}
          <input
            type="search"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            className={`${inputClass} mt-1`}
          />
        </label>
        <label className="text-sm font-medium sm:w-48">
          {t("dramas.status")}
          <select
            value={status}
            onChange={(e) => set({ status: e.target.value, page: "0" })}
            className={`${inputClass} mt-1`}
          >
            {STATUSES.map((s) => (
              <option key={s} value={s}>
                {t(s ? `dramas.status.${s}` : "dramas.status.all")}
              </option>
            ))}
          </select>
        </label>
      </div>
      <ErrorNote error={error} />
      {data && data.dramas.length === 0 && <p>{t("dramas.none")}</p>}
      {data && data.dramas.length > 0 && (
        <>
          <div className="overflow-x-auto rounded border border-slate-300 bg-white">
            <table className="w-full text-left text-sm">
              <thead className="bg-slate-100">
                <tr>
                  <th scope="col" className="p-2">
                    {t("dramas.col.title")}
                  </th>
                  <th scope="col" className="hidden p-2 sm:table-cell">
                    {t("dramas.col.key")}
                  </th>
                  <th scope="col" className="p-2">
                    {t("dramas.col.status")}
                  </th>
                  <th scope="col" className="p-2 text-right">
                    {t("dramas.col.episodes")}
                  </th>
                  <th
                    scope="col"
                    className="hidden p-2 text-right md:table-cell"
                  >
                    {t("dramas.col.views")}
                  </th>
                </tr>
              </thead>
              <tbody>
                {data.dramas.map((d) => (
                  <tr key={d.id} className="border-t border-slate-200">
                    <td className="p-2">
                      <Link
                        to={`/dramas/${d.id}`}
                        className="text-blue-800 underline"
                      >
                        {d.title || d.key}
                      </Link>
                    </td>
                    <td className="hidden p-2 font-mono text-xs sm:table-cell">
                      {d.key}
                    </td>
                    <td className="p-2">{t(statusOf(d))}</td>
                    <td className="p-2 text-right">{d.episodeCount}</td>
                    <td className="hidden p-2 text-right md:table-cell">
                      {formatNumber(d.viewCount)}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <nav
            aria-label={t("dramas.title")}
            className="mt-3 flex flex-wrap items-center gap-3"
          >
            <Button
              kind="plain"
              disabled={page === 0}
              onClick={() => set({ page: String(page - 1) })}
            >
              {t("common.previous")}
            </Button>
            <p className="text-sm" aria-live="polite">
              {t("dramas.range", {
                from: formatNumber(page * PAGE + 1),
                to: formatNumber(Math.min(total, (page + 1) * PAGE)),
                total: formatNumber(total),
              })}
            </p>
            <Button
              kind="plain"
              disabled={(page + 1) * PAGE >= total}
              onClick={() => set({ page: String(page + 1) })}
            >
              {t("common.next")}
            </Button>
          </nav>
        </>
      )}
    </section>
  );
}
