/*
 * Shows one drama with its publishing state, edit form and episode table, and sends the changes
 * made to each. The drama, its episodes and the list of categories are loaded separately; the form
 * starts as a copy of the loaded drama and becomes local state at the first edit. Writes go
 * through `act`, which on success drops that local copy and reloads the drama and its episodes, so
 * the page returns to what the server holds. Roles decide which controls are shown or enabled:
 * editors change and schedule, owners delete.
 */
import { useState, type FormEvent } from "react";
import { Link, useNavigate, useParams } from "react-router";
import {
  api,
  ApiError,
  type Category,
  type DramaDetail,
  type Episode,
} from "../api";
import { formatDuration, formatTime, t } from "../i18n";
import { useSession } from "../session";
import {
  Button,
  ErrorNote,
  inputClass,
  Outcome,
  useAction,
  useLoad,
} from "../ui";
import { statusOf } from "./dramas_page";

/**
 * Decides which title and synopsis inputs are rendered. Texts the drama has in another language
 * get no input, but they are copied into the form and sent back with a save.
 */
const LANGS = ["en", "lo", "th", "zh"] as const;

/**
 * The edit form's values as the inputs hold them. Tags are one comma-separated string rather than
 * an array, so that a half-typed comma or space survives while the user types; `save` splits it
 * into a list.
 */
interface Form {
  titles: Record<string, string>;
  synopses: Record<string, string>;
  tags: string;
  categories: string[];
  freeEpisodes: number;
  hot: boolean;
  featured: boolean;
}

/**
 * Turns a loaded drama into form values, so tags ["love", "revenge"] become "love, revenge". The
 * category array is shared with the loaded drama, not copied, so edits must build a new array, as
 * the check boxes do, and not change it in place.
 */
const formOf = (d: DramaDetail): Form => ({
  titles: { ...d.titles },
  synopses: { ...d.synopses },
  tags: d.tags.join(", "),
  categories: d.categories,
  freeEpisodes: d.freeEpisodes,
  hot: d.hot,
  featured: d.featured,
});

/** "360×640, 540×960", or that it is a single file. */
const renditionsText = (sizes: readonly string[]) =>
  sizes.length === 0
    ? t("episode.noRenditions")
    : sizes.map((s) => s.replace("x", "×")).join(", ");

/** One drama: its state, its edit form, its episodes, and what may be done with it. */
export default function DramaPage() {
  const id = Number(useParams().id);
  const navigate = useNavigate();
  const { can } = useSession();
  // An error here replaces the whole page, because everything below depends on the drama.
  const drama = useLoad(String(id), () =>
    api<DramaDetail>("GET", `/dramas/${id}`),
  );
  // Loaded apart from the drama, so a failure shows only in the episodes section and the form
  // stays usable. A 404 there gets its own message instead of the general error note.
  const episodes = useLoad(String(id), () =>
    api<Episode[]>("GET", `/dramas/${id}/episodes`),
  );
  // Until these arrive the form simply has no category check boxes. The drama's chosen slugs are
  // held in the form regardless, so a save still sends them. `act` does not reload this list, as
  // nothing on this page changes it.
  const categories = useLoad("categories", () =>
    api<Category[]>("GET", "/categories"),
  );
  // The form as edited, until it is saved and the drama read back.
  const [edited, setForm] = useState<Form | null>(null);
  // Edits win over loaded data. Before the first edit the form is worked out anew on each render,
  // so a reload shows through; the first edit stores a full copy with one field changed, and later
  // reloads no longer alter it until it is cleared. It is null only while there is neither an edit
  // nor a loaded drama.
  const form = edited ?? (drama.data ? formOf(drama.data) : null);
  // The raw value of the datetime-local input: a local wall-clock time without a zone, converted
  // only on submit.
  const [when, setWhen] = useState("");
  const action = useAction();
  // Shared path for the page's writes. `fn` must finish first, since reloading earlier could read
  // the state from before the change. If it throws, the remaining steps are skipped: edits stay in
  // the form, nothing is reloaded and `after` does not run. On success the form is cleared so that
  // it follows the loaded drama again, and `after` comes last, which deletion uses to leave the
  // page.
  const act = (fn: () => Promise<unknown>, after?: () => void) =>
    action.run(async () => {
      await fn();
      setForm(null);
      drama.reload();
      episodes.reload();
      after?.();
    });
  const save = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a new page and lose the
    // state.
    e.preventDefault();
    if (!form) return;
    // Leaves out languages whose text is blank after trimming, so {en: "Rain", lo: " "} is sent as
    // {en: "Rain"}. The trimming is only for the test; kept texts are sent as typed.
    const filled = (m: Record<string, string>) =>
      Object.fromEntries(Object.entries(m).filter(([, v]) => v.trim() !== ""));
    // Sends every field of the form, not only the changed ones. Tags are split at commas, trimmed
    // and stripped of blanks, so "love, , revenge," becomes ["love", "revenge"]; repeated tags are
    // kept.
    void act(() =>
      api("PATCH", `/dramas/${id}`, {
        titles: filled(form.titles),
        synopses: filled(form.synopses),
        tags: form.tags
          .split(",")
          .map((s) => s.trim())
          .filter((s) => s !== ""),
        categories: form.categories,
        freeEpisodes: form.freeEpisodes,
        hot: form.hot,
        featured: form.featured,
      }),
    );
  };

  const d = drama.data;
  // These returns must stay below all the hooks above, because React needs the same hooks to run
  // in the same order on every render. The error is tested before the missing data, or a failed
  // first load would keep showing the loading text.
  if (drama.error) return <ErrorNote error={drama.error} />;
  // After this line both the drama and the form are known to be present, which the markup below
  // relies on.
  if (!d || !form) return <p>{t("common.loading")}</p>;
  // Disables publishing, the edit fields, saving and the access choice, and removes the schedule
  // form. Deleting is tested separately against the owner role.
  const editor = can("editor");
  // Taken from the loaded drama, not from the form, so the heading doesn't change while a title is
  // being typed. The key stands in only when there is no English title at all; an empty one would
  // be used as it is.
  const title = d.titles.en ?? d.key;
  // A `publishAt` of null or 0 counts as not scheduled, hiding both the time and the cancel
  // button. The outer fieldset disables its inputs together for users who may not edit. An
  // episode's default access is worked out from the saved number of free episodes, not the one
  // being edited: with 5 free, episode 5 reads as free and episode 6 as locked.
  return (
    <article aria-labelledby="drama-title" className="flex flex-col gap-6">
      <p>
        <Link to="/dramas" className="text-blue-800 underline">
          ← {t("drama.back")}
        </Link>
      </p>
      <header className="flex flex-col gap-3">
        <h1 id="drama-title" className="text-2xl font-semibold">
          {title}
        </h1>
        <p className="text-sm text-slate-700">
          <span className="font-mono">{d.key}</span> · #{d.id} ·{" "}
          <strong data-testid="drama-status">{t(statusOf(d))}</strong>
          {(d.publishAt ?? 0) > 0 &&
            ` · ${t("drama.scheduledFor", { time: formatTime(d.publishAt!) })}`}
          {" · "}
          <Link
            to={`/dramas/${id}/analytics`}
            className="text-blue-800 underline"
          >
            {t("analytics.ofDrama")}
          </Link>
        </p>
        <div className="flex flex-wrap gap-2">
          {d.published ? (
            <Button
              kind="plain"
              disabled={!editor}
              onClick={() =>
                void act(() => api("POST", `/dramas/${id}/unpublish`))
              }
            >
              {t("drama.unpublish")}
            </Button>
          ) : (
            <Button
              disabled={!editor}
              onClick={() =>
                void act(() => api("POST", `/dramas/${id}/publish`))
              }
            >
              {t("drama.publish")}
            </Button>
          )}
          {can("owner") && (
            <Button
              kind="danger"
              onClick={() => {
                // Nothing is sent unless the user confirms. Going back to the list is passed as
                // `after`, so it happens only once the deletion has succeeded; on failure the user
                // stays here and sees the error.
                if (window.confirm(t("drama.deleteConfirm", { title })))
                  void act(
                    () => api("DELETE", `/dramas/${id}`),
                    () => void navigate("/dramas"),
                  );
              }}
            >
              {t("drama.delete")}
            </Button>
          )}
        </div>
        {editor && (
          <form
            className="flex flex-wrap items-end gap-2"
            onSubmit={(e) => {
              e.preventDefault();
              // The input's value has no zone, so `Date` reads it in the browser's time zone and
              // the API receives UTC: 20:00 picked at UTC+7 is sent as 13:00Z. `toISOString`
              // throws on an invalid date, which is why the input is required and a blank one
              // can't be submitted.
              void act(() =>
                api("PUT", `/dramas/${id}/schedule`, {
                  at: new Date(when).toISOString(),
                }),
              );
            }}
          >
            <label className="text-sm font-medium">
              {t("drama.schedule")}
              <input
                type="datetime-local"
                required
                value={when}
                onChange={(e) => setWhen(e.target.value)}
                className={`${inputClass} mt-1`}
              />
            </label>
            <Button type="submit" kind="plain">
              {t("drama.scheduleSet")}
            </Button>
            {(d.publishAt ?? 0) > 0 && (
              <Button
                kind="plain"
                onClick={() =>
                  void act(() =>
                    api("PUT", `/dramas/${id}/schedule`, { at: null }),
                  )
                }
              >
                {t("drama.scheduleCancel")}
              </Button>
            )}
          </form>
        )}
        <Outcome note={action.note} error={action.error} />
      </header>

      <form
        onSubmit={save}
        aria-labelledby="edit-title"
        className="flex flex-col gap-4 rounded border border-slate-300 bg-white p-4"
      >
        <h2 id="edit-title" className="text-lg font-semibold">
          {t("drama.edit")}
        </h2>
        <fieldset disabled={!editor} className="grid gap-4 md:grid-cols-2">
          {LANGS.map((lang) => (
            <div key={lang} className="flex flex-col gap-2">
              <label className="text-sm font-medium">
                {t("drama.titleIn", { lang })}
                <input
                  lang={lang}
                  value={form.titles[lang] ?? ""}
                  onChange={(e) =>
                    setForm({
                      ...form,
                      titles: { ...form.titles, [lang]: e.target.value },
                    })
                  }
                  className={`${inputClass} mt-1`}
                />
              </label>
              <label className="text-sm font-medium">
                {t("drama.synopsisIn", { lang })}
                <textarea
                  lang={lang}
                  rows={3}
                  value={form.synopses[lang] ?? ""}
                  onChange={(e) =>
                    setForm({
                      ...form,
                      synopses: { ...form.synopses, [lang]: e.target.value },
                    })
                  }
                  className={`${inputClass} mt-1`}
                />
              </label>
            </div>
          ))}
          <label className="text-sm font-medium">
            {t("drama.tags")}
            <input
              value={form.tags}
              onChange={(e) => setForm({ ...form, tags: e.target.value })}
              className={`${inputClass} mt-1`}
            />
          </label>
          <label className="text-sm font-medium">
            {t("drama.freeEpisodes")}
            <input
              type="number"
              min={0}
              max={d.episodeCount}
              value={form.freeEpisodes}
              onChange={(e) =>
                setForm({ ...form, freeEpisodes: Number(e.target.value) })
              }
              className={`${inputClass} mt-1`}
            />
          </label>
          <fieldset className="md:col-span-2">
            <legend className="text-sm font-medium">
              {t("drama.categories")}
            </legend>
            <div className="mt-1 flex flex-wrap gap-3">
              {(categories.data ?? []).map((c) => (
                <label key={c.slug} className="flex items-center gap-1 text-sm">
                  <input
                    type="checkbox"
                    checked={form.categories.includes(c.slug)}
                    onChange={(e) =>
                      setForm({
                        ...form,
                        categories: e.target.checked
                          ? [...form.categories, c.slug]
                          : form.categories.filter((s) => s !== c.slug),
                      })
                    }
                  />
                  {c.slug}
                </label>
              ))}
            </div>
          </fieldset>
          <div className="flex gap-4">
            <label className="flex items-center gap-1 text-sm">
              <input
                type="checkbox"
                checked={form.hot}
                onChange={(e) => setForm({ ...form, hot: e.target.checked })}
              />
              {t("drama.hot")}
            </label>
            <label className="flex items-center gap-1 text-sm">
              <input
                type="checkbox"
                checked={form.featured}
                onChange={(e) =>
                  setForm({ ...form, featured: e.target.checked })
                }
              />
              {t("drama.featured")}
            </label>
          </div>
        </fieldset>
        <div>
          <Button type="submit" disabled={!editor}>
            {t("common.save")}
          </Button>
        </div>
      </form>

      <section aria-labelledby="episodes-title">
        <h2 id="episodes-title" className="mb-2 text-lg font-semibold">
          {t("drama.episodes")}
        </h2>
        {episodes.error instanceof ApiError && episodes.error.status === 404 ? (
          <p>{t("drama.episodesUnavailable")}</p>
        ) : (
          <ErrorNote error={episodes.error} />
        )}
        {episodes.data && (
          <div className="overflow-x-auto rounded border border-slate-300 bg-white">
            <table className="w-full text-left text-sm">
              <thead className="bg-slate-100">
                <tr>
                  <th scope="col" className="p-2">
                    {t("episode.col.number")}
                  </th>
                  <th scope="col" className="p-2">
                    {t("episode.col.duration")}
                  </th>
                  <th scope="col" className="hidden p-2 md:table-cell">
                    {t("episode.col.renditions")}
                  </th>
                  <th scope="col" className="hidden p-2 sm:table-cell">
                    {t("episode.col.subtitles")}
                  </th>
                  <th scope="col" className="p-2">
                    {t("episode.col.access")}
                  </th>
                  {can("owner") && <th scope="col" className="p-2" />}
                </tr>
              </thead>
              <tbody>
                {episodes.data.map((ep) => (
                  <tr key={ep.id} className="border-t border-slate-200">
                    <td className="p-2">
                      <div className="flex items-center gap-2">
                        {ep.posterUrl !== null && (
                          <img
                            src={ep.posterUrl}
                            alt=""
                            loading="lazy"
                            width={36}
                            height={64}
                            className="h-16 w-9 shrink-0 rounded bg-slate-200 object-cover"
                          />
                        )}
                        <span>{ep.index}</span>
                      </div>
                    </td>
                    <td className="p-2">
                      {formatDuration(ep.durationSec)}
                      {/* Narrow screens: the renditions under the duration, not a column of their own. */}
                      <div className="text-xs text-slate-600 md:hidden">
                        {renditionsText(ep.renditions)}
                      </div>
                    </td>
                    <td className="hidden p-2 md:table-cell">
                      {renditionsText(ep.renditions)}
                    </td>
                    <td className="hidden p-2 sm:table-cell">
                      {ep.subtitleLangs.join(", ")}
                    </td>
                    <td className="p-2">
                      <select
                        aria-label={`${t("episode.col.access")} ${ep.index}`}
                        disabled={!editor}
                        value={ep.access ?? "default"}
                        onChange={(e) =>
                          void act(() =>
                            api("PATCH", `/dramas/${id}/episodes/${ep.index}`, {
                              access: e.target.value,
                            }),
                          )
                        }
                        className="rounded border border-slate-400 bg-white p-1"
                      >
                        <option value="default">
                          {t("episode.access.default", {
                            state: t(
                              ep.index <= d.freeEpisodes
                                ? "episode.access.free"
                                : "episode.access.locked",
                            ),
                          })}
                        </option>
                        <option value="free">{t("episode.access.free")}</option>
                        <option value="locked">
                          {t("episode.access.locked")}
                        </option>
                      </select>
                    </td>
                    {can("owner") && (
                      <td className="p-2">
                        <Button
                          kind="plain"
                          onClick={() => {
                            // Episodes are addressed by their number within the drama, not by
                            // their id, both here and when access is changed. The reload in `act`
                            // then fetches the list again, so later actions use the numbers the
                            // server holds after the deletion.
                            if (
                              window.confirm(
                                t("episode.deleteConfirm", { n: ep.index }),
                              )
                            )
                              void act(() =>
                                api(
                                  "DELETE",
                                  `/dramas/${id}/episodes/${ep.index}`,
                                ),
                              );
                          }}
                        >
                          {t("episode.delete", { n: ep.index })}
                        </Button>
                      </td>
                    )}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </article>
  );
}
