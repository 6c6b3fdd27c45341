import { sql } from "kysely";
import type { Db, Store } from "../db/database.js";
import { foldForSearch } from "../db/seed_loader.js";
import { DomainError } from "../domain/errors.js";
import { LANGS, type Lang } from "../domain/lang.js";
import { recordChange } from "../operators/audit.js";
import {
  snapshot,
  targetName,
  type AuditTarget,
} from "../operators/audit_targets.js";
import { cliActor, type Actor } from "../operators/roles.js";
import { bumpCatalogueVersion } from "./version.js";

/**
 * The operator's edits of the catalogue, for the admin API and the command line alike. Each runs
 * in one transaction that moves the catalogue version on and writes the audit log's entry.
 */

export type Localized = Partial<Record<Lang, string>>;

export interface DramaEdit {
  titles?: Localized;
  synopses?: Localized;
  categories?: string[];
  freeEpisodes?: number;
  position?: number;
  featured?: boolean;
  hot?: boolean;
  tags?: string[];
}

export interface AdminDrama {
  id: number;
  key: string;
  title: string;
  published: boolean;
  publishedAt: number;
  position: number;
  featured: boolean;
  freeEpisodes: number;
  episodeCount: number;
  viewCount: number;
}

const publishing = (on: boolean) => (on ? "drama.publish" : "drama.unpublish");

const notFound = (what: string) =>
  new DomainError("NOT_FOUND", `There is no such ${what}.`);

export function createAdminOps(
  store: Store,
  now: () => number = Date.now,
  /** Called after each committed edit (this process drops its kept answers at once). */
  edited: () => void = () => {},
  /** Who makes these edits, for the audit log. */
  actor: Actor = cliActor(),
) {
  /** Runs an edit in one transaction, logs the target before and after, and moves the version on. */
  const edit = async <T>(
    action: string,
    about: AuditTarget,
    fn: (trx: Db) => Promise<T>,
  ): Promise<T> => {
    const result = await store.transaction(async (trx) => {
      const target = await targetName(trx, about);
      const before = await snapshot(trx, target);
      const out = await fn(trx);
      const after = await snapshot(trx, target);
      await recordChange(trx, {
        actor,
        action,
        target,
        before,
        after,
        at: now(),
      });
      await bumpCatalogueVersion(trx);
      return out;
    });
    edited();
    return result;
  };

  async function dramaId(trx: Db, idOrKey: number | string): Promise<number> {
    const row = await trx
      .selectFrom("dramas")
      .select("id")
      .where(typeof idOrKey === "number" ? "id" : "key", "=", idOrKey)
      .executeTakeFirst();
    if (!row) throw notFound("drama");
    return row.id;
  }

  async function writeTexts(trx: Db, id: number, e: DramaEdit): Promise<void> {
    const rows = await trx
      .selectFrom("drama_texts")
      .selectAll()
      .where("drama_id", "=", id)
      .execute();
    for (const lang of LANGS) {
      const title = e.titles?.[lang];
      const synopsis = e.synopses?.[lang];
      if (title === undefined && synopsis === undefined) continue;
      const had = rows.find((r) => r.lang === lang);
      const en = rows.find((r) => r.lang === "en");
      const values = {
        title: title ?? had?.title ?? en?.title ?? "",
        synopsis: synopsis ?? had?.synopsis ?? en?.synopsis ?? "",
      };
      await trx
        .insertInto("drama_texts")
        .values({ drama_id: id, lang, ...values })
        .onConflict((oc) =>
          oc.columns(["drama_id", "lang"]).doUpdateSet(values),
        )
        .execute();
    }
    const all = await trx
      .selectFrom("drama_texts")
      .select(["title", "synopsis"])
      .where("drama_id", "=", id)
      .execute();
    await trx
      .updateTable("dramas")
      .set({
        search_text: foldForSearch(
          [...all.map((t) => t.title), ...all.map((t) => t.synopsis)].join(
            "\n",
          ),
        ),
      })
      .where("id", "=", id)
      .execute();
  }

  async function writeCategories(trx: Db, id: number, slugs: string[]) {
    const found = await trx
      .selectFrom("categories")
      .select(["id", "slug"])
      .where("slug", "in", slugs.length ? slugs : [""])
      .execute();
    const unknown = slugs.filter((s) => !found.some((c) => c.slug === s));
    if (unknown.length > 0)
      throw new DomainError(
        "UNKNOWN_CATEGORY",
        `There is no category ${unknown.join(", ")}.`,
      );
    await trx
      .deleteFrom("drama_categories")
      .where("drama_id", "=", id)
      .execute();
    if (found.length > 0)
      await trx
        .insertInto("drama_categories")
        .values(found.map((c) => ({ drama_id: id, category_id: c.id })))
        .execute();
  }

  return {
    listDramas: async (): Promise<AdminDrama[]> => {
      const rows = await store.db
        .selectFrom("dramas as d")
        .leftJoin("drama_texts as t", (j) =>
          j.onRef("t.drama_id", "=", "d.id").on("t.lang", "=", "en"),
        )
        .select([
          "d.id",
          "d.key",
          "d.published",
          "d.published_at as publishedAt",
          "d.position",
          "d.featured",
          "d.free_episodes as freeEpisodes",
          "d.episode_count as episodeCount",
          "d.view_count as viewCount",
          sql<string>`COALESCE(t.title, '')`.as("title"),
        ])
        .orderBy("d.position")
        .execute();
      return rows.map((r) => ({
        ...r,
        published: r.published === 1,
        featured: r.featured === 1,
        publishedAt: Number(r.publishedAt),
      }));
    },

    /** Publishing first sets the publish date ("New"); unpublishing hides the drama from viewers at once. */
    setPublished: (idOrKey: number | string, on: boolean) =>
      edit(publishing(on), { drama: idOrKey }, async (trx) => {
        const id = await dramaId(trx, idOrKey);
        const row = await trx
          .selectFrom("dramas")
          .select(["published", "published_at"])
          .where("id", "=", id)
          .executeTakeFirstOrThrow();
        await trx
          .updateTable("dramas")
          .set({
            published: on ? 1 : 0,
            ...(on && row.published === 0 && row.published_at === 0
              ? { published_at: now() }
              : {}),
          })
          .where("id", "=", id)
          .execute();
        return { id, published: on };
      }),

    editDrama: (idOrKey: number | string, e: DramaEdit) =>
      edit("drama.edit", { drama: idOrKey }, async (trx) => {
        const id = await dramaId(trx, idOrKey);
        if (e.titles || e.synopses) await writeTexts(trx, id, e);
        if (e.categories) await writeCategories(trx, id, e.categories);
        const row = await trx
          .selectFrom("dramas")
          .select("episode_count")
          .where("id", "=", id)
          .executeTakeFirstOrThrow();
        const set = {
          ...(e.freeEpisodes === undefined
            ? {}
            : { free_episodes: Math.min(e.freeEpisodes, row.episode_count) }),
          ...(e.position === undefined ? {} : { position: e.position }),
          ...(e.featured === undefined ? {} : { featured: e.featured ? 1 : 0 }),
          ...(e.hot === undefined ? {} : { hot: e.hot ? 1 : 0 }),
          ...(e.tags === undefined ? {} : { tags: JSON.stringify(e.tags) }),
        };
        if (Object.keys(set).length > 0)
          await trx
            .updateTable("dramas")
            .set(set)
            .where("id", "=", id)
            .execute();
        return { id };
      }),

    listCategories: () =>
      store.db
        .selectFrom("categories")
        .select(["id", "slug", "position"])
        .orderBy("position")
        .execute(),

    /** Creates the category or renames it; a missing language falls back to English. */
    putCategory: (slug: string, names: Localized, position?: number) =>
      edit("category.put", { category: slug }, async (trx) => {
        const had = await trx
          .selectFrom("categories")
          .select("id")
          .where("slug", "=", slug)
          .executeTakeFirst();
        let id = had?.id;
        if (id === undefined) {
          const last = await trx
            .selectFrom("categories")
            .select(sql<number>`COALESCE(MAX(position), -1)`.as("p"))
            .executeTakeFirstOrThrow();
          const made = await trx
            .insertInto("categories")
            .values({ slug, position: position ?? Number(last.p) + 1 })
            .returning("id")
            .executeTakeFirstOrThrow();
          id = Number(made.id);
        } else if (position !== undefined) {
          await trx
            .updateTable("categories")
            .set({ position })
            .where("id", "=", id)
            .execute();
        }
        for (const lang of LANGS) {
          const name = names[lang];
          if (name === undefined) continue;
          await trx
            .insertInto("category_texts")
            .values({ category_id: id, lang, name })
            .onConflict((oc) =>
              oc.columns(["category_id", "lang"]).doUpdateSet({ name }),
            )
            .execute();
        }
        return { id, slug };
      }),

    listBanners: () =>
      store.db
        .selectFrom("banners")
        .select([
          "id",
          "key",
          "position",
          "drama_id as dramaId",
          "image_file as imageFile",
        ])
        .orderBy("position")
        .execute(),

    editBanner: (
      id: number,
      e: { position?: number; dramaId?: number | null },
    ) =>
      edit("banner.edit", { banner: id }, async (trx) => {
        const had = await trx
          .selectFrom("banners")
          .select("id")
          .where("id", "=", id)
          .executeTakeFirst();
        if (!had) throw notFound("banner");
        if (e.dramaId !== undefined && e.dramaId !== null)
          await dramaId(trx, e.dramaId);
        const set = {
          ...(e.position === undefined ? {} : { position: e.position }),
          ...(e.dramaId === undefined ? {} : { drama_id: e.dramaId }),
        };
        if (Object.keys(set).length > 0)
          await trx
            .updateTable("banners")
            .set(set)
            .where("id", "=", id)
            .execute();
        return { id };
      }),

    deleteBanner: (id: number) =>
      edit("banner.delete", { banner: id }, async (trx) => {
        const gone = await trx
          .deleteFrom("banners")
          .where("id", "=", id)
          .executeTakeFirst();
        if (Number(gone.numDeletedRows) === 0) throw notFound("banner");
        return { id };
      }),

    /** The home rows the operator chooses: "Featured" in this order (the catalogue order of the rest is kept). */
    setFeatured: (ids: number[]) =>
      edit("home.featured", { featured: true }, async (trx) => {
        for (const id of ids) await dramaId(trx, id);
        await trx
          .updateTable("dramas")
          .set({ featured: 0 })
          .where("featured", "=", 1)
          .execute();
        if (ids.length > 0)
          await trx
            .updateTable("dramas")
            .set({ featured: 1 })
            .where("id", "in", ids)
            .execute();
        // Featured dramas are listed by catalogue position: give them the asked order among themselves.
        const positions = (
          await trx
            .selectFrom("dramas")
            .select("position")
            .where("id", "in", ids.length ? ids : [0])
            .execute()
        )
          .map((r) => r.position)
          .sort((a, b) => a - b);
        for (const [i, id] of ids.entries())
          await trx
            .updateTable("dramas")
            .set({ position: positions[i]! })
            .where("id", "=", id)
            .execute();
        return { featured: ids };
      }),
  };
}

export type AdminOps = ReturnType<typeof createAdminOps>;
