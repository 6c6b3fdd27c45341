/*
 * Lets an editor order the featured dramas and the banners, and add or remove featured dramas.
 * There is no save button: each change is shown at once and sent straight away. What is on screen
 * is the order made here if there is one, otherwise the loaded one. Featured saves wait for one
 * another and send the whole row, while a banner save sends one request per banner. Both go
 * through the same action, whose outcome appears above the featured list.
 */
import { useRef, useState } from "react";
import { api, type Banner, type DramaRow } from "../api";
import { t } from "../i18n";
import { useSession } from "../session";
import {
  Button,
  ErrorNote,
  inputClass,
  Outcome,
  SortableList,
  useAction,
  useLoad,
} from "../ui";

/** The home page's rows the operator orders: the Featured dramas and the banners. */
export default function HomeRowsPage() {
  const { can } = useSession();
  // Without this right both lists are still shown, but as disabled, and the form for adding is
  // left out.
  const editor = can("editor");
  const featured = useLoad("featured", () =>
    api<{ total: number; dramas: DramaRow[] }>(
      "GET",
      "/dramas/search?featured=true&limit=100",
    ),
  );
  const banners = useLoad("banners", () => api<Banner[]>("GET", "/banners"));
  // The orders being made, until they are saved and read back.
  const [movedFeatured, setOrder] = useState<DramaRow[] | null>(null);
  const [movedBanners, setBannerOrder] = useState<Banner[] | null>(null);
  // Null only until something has loaded, which keeps the list off the screen. An empty array
  // still counts as an order, so removing the last drama leaves an empty row instead of bringing
  // back the loaded one.
  const order = movedFeatured ?? featured.data?.dramas ?? null;
  const bannerOrder = movedBanners ?? banners.data ?? null;
  const [adding, setAdding] = useState("");
  const { run, error, setError, note } = useAction();
  // Saves one after another, so that the server ends with the last order made.
  const saving = useRef<Promise<unknown>>(Promise.resolve());
  /**
   * A new row, saved at once (as the banners' and categories' orders are). The order made stays
   * on screen: reading it back would first show the old row for a moment, under a drag begun then.
   * A refused save shows the server's row again.
   */
  const reorder = (next: DramaRow[]) => {
    // Set before the save starts, so that the next drag, removal or addition builds on this order.
    setOrder(next);
    // The callback starts only after the earlier save has settled. A rejected promise would skip
    // it, so the chain relies on run resolving even when its action throws.
    const save = saving.current.then(() =>
      run(async () => {
        try {
          // Sends the complete list of ids, not the move: taking 3 out of 7, 3, 9 sends 7, 9. Each
          // request therefore stands alone, and the last one decides.
          await api("PUT", "/home/featured", {
            dramaIds: next.map((d) => d.id),
          });
        } catch (err) {
          // With the local order gone, the loaded one shows through again, and the reload brings
          // it up to date.
          setOrder(null);
          featured.reload();
          // Thrown again so that run sees the failure; swallowed here, the save would look like a
          // success to it.
          throw err;
        }
      }),
    );
    // The next save queues behind this one.
    saving.current = save;
  };
  const saveBanners = (next: Banner[]) => {
    setBannerOrder(next);
    // Each banner's rank is its place in the list.
    void run(async () => {
      // Every banner is sent, moved or not, one request at a time: c, a, b get positions 0, 1, 2.
      for (const [i, b] of next.entries())
        await api("PATCH", `/banners/${b.id}`, { position: i });
      banners.reload();
    });
  };
  // Looks the typed text up through the search, then accepts only a drama whose id or key equals
  // it exactly, so "12" does not add one with the key "123". Encoding keeps characters such as &
  // from ending the parameter.
  const add = () =>
    void (async () => {
      const found = await api<{ dramas: DramaRow[] }>(
        "GET",
        `/dramas/search?q=${encodeURIComponent(adding.trim())}&limit=100`,
      );
      const drama = found.dramas.find(
        (d) => String(d.id) === adding.trim() || d.key === adding.trim(),
      );
      // Ends up in setError through the catch below, and the typed text stays in the box to be
      // corrected.
      if (!drama) throw new Error(`There is no drama ${adding}.`);
      // A drama already in the row is left where it is, with nothing saved.
      if (order && !order.some((d) => d.id === drama.id))
        reorder([...order, drama]);
      setAdding("");
    })().catch(setError);

  // Remove goes through reorder too, as the same order without that one id.
  return (
    <div className="flex flex-col gap-8">
      <section aria-labelledby="featured-title" className="flex flex-col gap-3">
        <h1 id="featured-title" className="text-2xl font-semibold">
          {t("home.featured")}
        </h1>
        <p className="text-sm text-slate-700">{t("home.featuredHelp")}</p>
        <Outcome note={note} error={error ?? featured.error} />
        {order && (
          <SortableList
            label={t("home.featured")}
            items={order}
            idOf={(d) => String(d.id)}
            labelOf={(d) => d.title || d.key}
            disabled={!editor}
            onChange={reorder}
            render={(d) => (
              <div className="flex items-center justify-between gap-2">
                <span data-testid="featured-title">{d.title || d.key}</span>
                <Button
                  kind="plain"
                  disabled={!editor}
                  onClick={() => reorder(order.filter((o) => o.id !== d.id))}
                >
                  {t("common.remove")}
                </Button>
              </div>
            )}
          />
        )}
        {editor && (
          <div className="flex flex-wrap items-end gap-2">
            <label className="text-sm font-medium">
              {t("home.addFeatured")}
              <input
                value={adding}
                onChange={(e) => setAdding(e.target.value)}
                className={`${inputClass} mt-1`}
              />
            </label>
            <Button kind="plain" onClick={add}>
              {t("home.add")}
            </Button>
          </div>
        )}
      </section>

      <section aria-labelledby="banners-title" className="flex flex-col gap-3">
        <h2 id="banners-title" className="text-xl font-semibold">
          {t("home.banners")}
        </h2>
        <ErrorNote error={banners.error} />
        {bannerOrder && (
          <SortableList
            label={t("home.banners")}
            items={bannerOrder}
            idOf={(b) => String(b.id)}
            labelOf={(b) => b.key}
            disabled={!editor}
            onChange={saveBanners}
            render={(b) => (
              <span>
                {t("home.bannerOf", { key: b.key, drama: b.dramaId ?? "—" })}
              </span>
            )}
          />
        )}
      </section>
    </div>
  );
}
