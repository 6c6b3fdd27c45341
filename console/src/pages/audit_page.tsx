/*
 * Shows the audit log as a table that can be narrowed by target and extended with older entries.
 * The filter text drives the first page through `useLoad`, while pages fetched later pile up in
 * separate state and are joined on behind it for display. Each further request uses the id of the
 * last row shown as its cursor, so the joined list must keep the order in which the API returned
 * it. Changing the filter has to empty the later pages, since they belong to the previous one.
 */
import { useState } from "react";
import { api, type AuditEntry } from "../api";
import { formatTime, t } from "../i18n";
import { Button, ErrorNote, inputClass, useLoad } from "../ui";

/**
 * Used both as the limit sent to the API and as the test for a full first page that shows the
 * button for older entries, so the two must stay the same number.
 */
const PAGE = 50;

/** What changed between two snapshots, one line per field. */
function changes(before: unknown, after: unknown): string[] {
  // A null snapshot stands for a side that did not exist, and gives one fixed line instead of a
  // comparison. Past these two checks both sides are treated as objects with fields.
  if (before === null) return [t("audit.created")];
  if (after === null) return [t("audit.removed")];
  const b = before as Record<string, unknown>;
  const a = after as Record<string, unknown>;
  // `JSON.stringify(undefined)` returns undefined rather than text, so a field absent on one side
  // gets a dash before the length is read. A field that is present but null shows as "null".
  const show = (v: unknown) => {
    const text = v === undefined ? "—" : JSON.stringify(v);
    // Text of 120 characters stays whole; one of 121 is cut to its first 117 plus the ellipsis.
    return text.length > 120 ? `${text.slice(0, 117)}…` : text;
  };
  // The set merges the fields of both sides without repeats, so added and removed fields are found
  // too. Values are compared as JSON text, which makes arrays and nested objects comparable by
  // content, though their order counts. Before {hot: false} and after {hot: true, tags: []} give
  // "hot: false → true" and "tags: — → []".
  return [...new Set([...Object.keys(b), ...Object.keys(a)])]
    .filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]))
    .map((k) => `${k}: ${show(b[k])} → ${show(a[k])}`);
}

/** Every change, newest first: who made it, when, and what it changed. */
export default function AuditPage() {
  const [target, setTarget] = useState("");
  const [older, setOlder] = useState<AuditEntry[]>([]);
  // Builds the path of one page; without `before` it asks for the first. A blank filter is left
  // out altogether, and URLSearchParams does the escaping: " drama:7 " with a cursor of 120
  // becomes "/audit?limit=50&target=drama%3A7&before=120".
  const query = (before?: number) =>
    `/audit?${new URLSearchParams({
      limit: String(PAGE),
      ...(target.trim() ? { target: target.trim() } : {}),
      ...(before ? { before: String(before) } : {}),
    }).toString()}`;
  const first = useLoad(target, () =>
    api<{ entries: AuditEntry[] }>("GET", query()),
  );
  const [error, setError] = useState<unknown>(null);
  const entries = [...(first.data?.entries ?? []), ...older];
  // With 50 rows whose last id is 71, this asks for entries before 71 and appends them. Rejections
  // go to `setError`, leaving the rows already shown in place.
  const more = () =>
    void api<{ entries: AuditEntry[] }>(
      "GET",
      query(entries[entries.length - 1]?.id),
    ).then((r) => setOlder([...older, ...r.entries]), setError);
  return (
    <section aria-labelledby="audit-title" className="flex flex-col gap-4">
      <h1 id="audit-title" className="text-2xl font-semibold">
        {t("audit.title")}
      </h1>
      <label className="max-w-md text-sm font-medium">
        {t("audit.filter")}
        <input
          type="search"
          value={target}
          onChange={(e) => {
            // Without this, rows fetched for the old filter would stay listed below the new
            // filter's first page.
            setOlder([]);
            setTarget(e.target.value);
          }}
          className={`${inputClass} mt-1`}
        />
      </label>
      <ErrorNote error={first.error ?? error} />
      <div className="overflow-x-auto rounded border border-slate-300 bg-white">
        <table className="w-full text-left text-sm">
          <thead className="hidden bg-slate-100 sm:table-header-group">
            <tr>
              <th scope="col" className="p-2">
                {t("audit.col.when")}
              </th>
              <th scope="col" className="p-2">
                {t("audit.col.who")}
              </th>
              <th scope="col" className="p-2">
                {t("audit.col.what")}
              </th>
              <th scope="col" className="p-2">
                {t("audit.col.target")}
              </th>
              <th scope="col" className="p-2">
                {t("audit.col.change")}
              </th>
            </tr>
          </thead>
          <tbody>
            {entries.map((e) => (
              <tr
                key={e.id}
                className="block border-t border-slate-200 p-2 align-top sm:table-row sm:p-0"
                data-testid="audit-entry"
              >
                <td className="block sm:table-cell sm:whitespace-nowrap sm:p-2">
                  {formatTime(e.at)}
                </td>
                <td className="block font-medium sm:table-cell sm:p-2">
                  {e.actor}
                </td>
                <td className="inline font-mono text-xs sm:table-cell sm:p-2">
                  {e.action}
                </td>
                <td className="inline pl-2 font-mono text-xs sm:table-cell sm:p-2">
                  {e.target}
                </td>
                <td className="block sm:table-cell sm:p-2">
                  <ul className="font-mono text-xs break-all">
                    {changes(e.before, e.after).map((line) => (
                      <li key={line}>{line}</li>
                    ))}
                  </ul>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {(first.data?.entries.length ?? 0) === PAGE && (
        <div>
          <Button kind="plain" onClick={more}>
            {t("audit.older")}
          </Button>
        </div>
      )}
    </section>
  );
}
