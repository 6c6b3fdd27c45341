import type { Db } from "./database.js";

/** Banners in rank order, renumbered 0, 1, 2, … with `moved` (if any) put at rank `to`. */
export async function rankBanners(
  trx: Db,
  moved?: { id: number; to: number },
): Promise<void> {
  const rows = await trx
    .selectFrom("banners")
    .select(["id", "position"])
    .orderBy("position")
    .orderBy("id")
    .execute();
  const ids = rows.map((r) => r.id).filter((id) => id !== moved?.id);
  if (moved) ids.splice(Math.min(moved.to, ids.length), 0, moved.id);
  for (const [rank, id] of ids.entries())
    if (rows.find((r) => r.id === id)!.position !== rank)
      await trx
        .updateTable("banners")
        .set({ position: rank })
        .where("id", "=", id)
        .execute();
}

/** The operator's writes of the home page's banners, inside the caller's transaction. */
export function bannerWrites(trx: Db) {
  return {
    rankBanners: (moved?: { id: number; to: number }) =>
      rankBanners(trx, moved),

    bannerExists: async (id: number) =>
      (await trx
        .selectFrom("banners")
        .select("id")
        .where("id", "=", id)
        .executeTakeFirst()) !== undefined,

    setBannerDrama: (id: number, dramaId: number | null) =>
      trx
        .updateTable("banners")
        .set({ drama_id: dramaId })
        .where("id", "=", id)
        .execute(),

    /** Deletes the banner and closes the gap in the ranks; returns its picture, or undefined when there was none such. */
    deleteBanner: async (
      id: number,
    ): Promise<{ imageFile: string | null } | undefined> => {
      const gone = await trx
        .deleteFrom("banners")
        .where("id", "=", id)
        .returning("image_file")
        .executeTakeFirst();
      if (gone === undefined) return undefined;
      await rankBanners(trx);
      return { imageFile: gone.image_file };
    },
  };
}
