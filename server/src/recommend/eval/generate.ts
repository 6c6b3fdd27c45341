import { seededRandom } from "../../seed/random.js";
import { DAY_MS, type CatalogueEntry, type Interaction } from "../model.js";

/**
 * A watch log from a viewer model with hidden taste groups that do not follow categories:
 *
 * - `dramas` dramas, each in one of `categories` categories and with 2–3 of 30 tags, all drawn
 *   at random; each has an appeal (log-normal, so a few are very popular) and a release day
 *   spread over the log's days (some are released before it starts), and its appeal fades with
 *   its age (half every 10 days), so yesterday's hit gives way to new ones.
 * - `groups` hidden taste groups of `dramas / groups` dramas each, drawn at random: a group
 *   shares no category on purpose.
 * - `viewers` viewers, each in one group, arrive on a random day and watch on 1–4 later days,
 *   2–6 dramas a day. With probability `tasteShare` a pick comes from the viewer's own group,
 *   else from the whole catalogue; either way by appeal, among the dramas released by then.
 *   A pick from the own group is watched 60–100 %, any other 0–40 %.
 *
 * `tasteShare: 0` gives the uniform log: taste follows nothing.
 */
export interface GeneratorOptions {
  dramas: number;
  categories: number;
  groups: number;
  viewers: number;
  days: number;
  tasteShare: number;
  seed: number;
}

export const DEFAULT_GENERATOR: GeneratorOptions = {
  dramas: 400,
  categories: 10,
  groups: 16,
  viewers: 3000,
  days: 60,
  tasteShare: 0.8,
  seed: 33,
};

export interface GeneratedLog {
  catalogue: CatalogueEntry[];
  interactions: Interaction[];
  /** Each drama's hidden group. */
  groupOf: Map<number, number>;
  start: number;
}

export function generateLog(o: GeneratorOptions): GeneratedLog {
  const random = seededRandom(o.seed);
  const normal = () =>
    Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const start = Date.UTC(2026, 0, 1);
  const ids = Array.from({ length: o.dramas }, (_, i) => i + 1);
  const shuffled = [...ids].sort(() => random() - 0.5);
  const groupOf = new Map<number, number>();
  shuffled.forEach((id, k) => groupOf.set(id, k % o.groups));
  const appeal = new Map(ids.map((id) => [id, Math.exp(normal())]));
  const released = new Map(
    ids.map((id) => [id, Math.floor(random() * (o.days * 1.5)) - o.days / 2]),
  );
  const catalogue: CatalogueEntry[] = ids.map((id) => ({
    id,
    position: id,
    firstEpisodeId: id * 100,
    categories: [1 + Math.floor(random() * o.categories)],
    tags: [0, 1, 2]
      .slice(0, 2 + Math.floor(random() * 2))
      .map(() => `t${Math.floor(random() * 30)}`),
    ageDays: o.days - released.get(id)!,
  }));
  const byGroup = Array.from({ length: o.groups }, (_, g) =>
    ids.filter((id) => groupOf.get(id) === g),
  );

  const pick = (pool: readonly number[], day: number): number | undefined => {
    let total = 0;
    const weights = pool.map((id) => {
      const age = day - released.get(id)!;
      const w = age < 0 ? 0 : appeal.get(id)! * Math.pow(0.5, age / 10);
      total += w;
      return w;
    });
    if (total === 0) return undefined;
    let r = random() * total;
    for (let k = 0; k < pool.length; k++) {
      r -= weights[k]!;
      if (r <= 0) return pool[k];
    }
    return pool[pool.length - 1];
  };

  const interactions: Interaction[] = [];
  for (let user = 1; user <= o.viewers; user++) {
    const group = Math.floor(random() * o.groups);
    let day = Math.floor(random() * o.days);
    const visits = 1 + Math.floor(random() * 4);
    for (let v = 0; v < visits && day < o.days; v++) {
      const picks = 2 + Math.floor(random() * 5);
      for (let k = 0; k < picks; k++) {
        const own = random() < o.tasteShare;
        const drama = pick(own ? byGroup[group]! : ids, day);
        if (drama === undefined) continue;
        const inGroup = groupOf.get(drama) === group && o.tasteShare > 0;
        interactions.push({
          user,
          drama,
          completion:
            o.tasteShare === 0
              ? random()
              : inGroup
                ? 0.6 + 0.4 * random()
                : 0.4 * random(),
          at: start + day * DAY_MS + Math.floor(random() * DAY_MS),
        });
      }
      day += 1 + Math.floor(random() * 6);
    }
  }
  return { catalogue, interactions, groupOf, start };
}
