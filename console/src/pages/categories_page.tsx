/*
 * Lists the categories for reordering and offers a form to add one. Both changes go through `run`,
 * which waits for the writes, drops the local order and reloads the list, so what is shown
 * afterwards comes from the server. While a reorder is being saved, the locally held order takes
 * the place of the loaded one.
 */
import { useState, type FormEvent } from "react";
import { api, type Category } from "../api";
import { t } from "../i18n";
import { useSession } from "../session";
import {
  Button,
  inputClass,
  Outcome,
  SortableList,
  useAction,
  useLoad,
} from "../ui";

/** The categories in the order the app shows them, and a new one. */
export default function CategoriesPage() {
  const { can } = useSession();
  // Decides whether the list can be reordered and whether the form for a new category is rendered
  // at all.
  const editor = can("editor");
  const list = useLoad("categories", () =>
    api<Category[]>("GET", "/categories"),
  );
  // The order being made, until it is saved and read back.
  const [moved, setOrder] = useState<Category[] | null>(null);
  // Null only until there is something to show, which keeps the list off the page; an empty array
  // still renders it.
  const order = moved ?? list.data ?? null;
  const [slug, setSlug] = useState("");
  const [name, setName] = useState("");
  const action = useAction();
  // The order of steps matters: if `fn` throws, the lines after it are skipped, so the order just
  // made stays on screen and nothing is reloaded.
  const run = (fn: () => Promise<unknown>) =>
    action.run(async () => {
      await fn();
      setOrder(null);
      list.reload();
    });
  const reorder = (next: Category[]) => {
    // Set before the requests start, so the list shows the new order at once.
    setOrder(next);
    void run(async () => {
      // Positions are indexes from 0, and only categories whose loaded position differs are
      // written, one request after another. With a, b, c at 0, 1, 2, swapping a and b sends two
      // requests, while moving c to the front sends three. If one fails, the earlier ones remain
      // written.
      for (const [i, c] of next.entries())
        if (c.position !== i)
          await api("PUT", `/categories/${c.slug}`, { names: {}, position: i });
    });
  };
  const create = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      await api("PUT", `/categories/${encodeURIComponent(slug)}`, {
        names: { en: name },
      });
      // Reached only once the request has succeeded, so a failed attempt keeps the typed slug and
      // name for another try.
      setSlug("");
      setName("");
    });
  };
  return (
    <section aria-labelledby="categories-title" className="flex flex-col gap-4">
      <h1 id="categories-title" className="text-2xl font-semibold">
        {t("categories.title")}
      </h1>
      <Outcome note={action.note} error={action.error ?? list.error} />
      {order && (
        <SortableList
          label={t("categories.title")}
          items={order}
          idOf={(c) => c.slug}
          labelOf={(c) => c.slug}
          disabled={!editor}
          onChange={reorder}
          render={(c) => <span className="font-mono">{c.slug}</span>}
        />
      )}
      {editor && (
        <form
          onSubmit={create}
          aria-labelledby="new-category"
          className="flex flex-col gap-2 rounded border border-slate-300 bg-white p-4 sm:flex-row sm:items-end"
        >
          <h2 id="new-category" className="font-semibold sm:sr-only">
            {t("categories.new")}
          </h2>
          <label className="text-sm font-medium">
            {t("categories.slug")}
            <input
              required
              pattern="[a-z0-9][a-z0-9\-]{0,63}"
              value={slug}
              onChange={(e) => setSlug(e.target.value)}
              className={`${inputClass} mt-1`}
            />
          </label>
          <label className="text-sm font-medium">
            {t("categories.nameEn")}
            <input
              required
              value={name}
              onChange={(e) => setName(e.target.value)}
              className={`${inputClass} mt-1`}
            />
          </label>
          <Button type="submit">{t("categories.create")}</Button>
        </form>
      )}
    </section>
  );
}
