/*
 * Describes the answers of the operator's API as TypeBox schemas, which the route modules attach
 * to their response codes. The same schemas drive the serialisation, so a field added to an
 * operation's result stays invisible to clients until it is added here. Optional properties may be
 * missing from a result, while nullable ones have to be present. Shared drama fields are composed
 * by spreading, so a change to the common row reaches the full list, the search page and the
 * detail answer together.
 */
import { Type } from "typebox";

// What the operator's API answers. The serialiser writes only what these name, so each lists
// every field its operation returns.

const Ms = Type.Integer({ description: "Milliseconds since the epoch" });

/**
 * A plain object of properties, not a `Type.Object`, so it can be spread into several schemas.
 * `publishAt` is left out because its users write an unscheduled drama differently.
 */
const dramaRow = {
  id: Type.Integer(),
  key: Type.String(),
  title: Type.String({ description: "The English title" }),
  published: Type.Boolean(),
  publishedAt: Type.Integer({
    description: "When it was first published (ms); 0 = never",
  }),
  position: Type.Integer(),
  featured: Type.Boolean(),
  freeEpisodes: Type.Integer(),
  episodeCount: Type.Integer(),
  viewCount: Type.Integer(),
};

/** Every drama, published or not (the console's first list). */
export const AdminDramaList = Type.Array(
  Type.Object({
    ...dramaRow,
    publishAt: Type.Union([Ms, Type.Null()], {
      description: "When it goes live by itself, or null",
    }),
  }),
);

/**
 * The row of the search page. An unscheduled drama has `publishAt` 0 here but null in
 * `AdminDramaList`, so a client cannot treat the two lists alike.
 */
const DramaListRow = Type.Object({
  ...dramaRow,
  publishAt: Type.Integer({
    description:
      "When a scheduled drama goes live by itself (ms); 0 = not scheduled",
  }),
});

/**
 * `total` counts the matches and not the rows sent: with 45 matches and a limit of 20, it is 45
 * while `dramas` holds at most 20.
 */
export const AdminDramaPage = Type.Object({
  total: Type.Integer({ description: "How many dramas match" }),
  dramas: Type.Array(DramaListRow),
});

/**
 * Accepts any language key, unlike the `Texts` of the requests, which names four. A stored text in
 * another language would still be written out.
 */
const TextsByLang = Type.Record(Type.String(), Type.String());
/**
 * Built from the search row, so `publishAt` keeps its meaning of 0 for not scheduled.
 */
export const AdminDramaDetail = Type.Object({
  ...DramaListRow.properties,
  hot: Type.Boolean(),
  tags: Type.Array(Type.String()),
  titles: TextsByLang,
  synopses: TextsByLang,
  categories: Type.Array(Type.String(), { description: "Category slugs" }),
});

/**
 * Answers banner changes as well as drama edits, so the id is that of whichever thing the route
 * changed.
 */
export const Edited = Type.Object({ id: Type.Integer() });
export const Published = Type.Object({
  id: Type.Integer(),
  published: Type.Boolean(),
});
/**
 * A null `publishAt` covers two outcomes, published at once and cancelled, so `published` is sent
 * along to show the drama's state.
 */
export const Scheduled = Type.Object({
  id: Type.Integer(),
  published: Type.Boolean(),
  publishAt: Type.Union([Ms, Type.Null()], {
    description: "The time it waits for; null when published now or cancelled",
  }),
});
export const DramaDeleted = Type.Object({
  id: Type.Integer(),
  deleted: Type.Boolean({ description: "Always true" }),
  episodes: Type.Integer({ description: "How many episodes went with it" }),
});
export const EpisodeDeleted = Type.Object({
  id: Type.Integer(),
  deletedEpisode: Type.Integer({ description: "The number it had" }),
  episodeCount: Type.Integer({ description: "The drama's episodes left" }),
});
/**
 * Echoes the word that was sent, "default" included. The episode list has no such word: its
 * `access` is "free", "locked" or null.
 */
export const EpisodeAccessSet = Type.Object({
  id: Type.Integer(),
  index: Type.Integer(),
  access: Type.Union([
    Type.Literal("free"),
    Type.Literal("locked"),
    Type.Literal("default"),
  ]),
});

export const AdminCategories = Type.Array(
  Type.Object({
    id: Type.Integer(),
    slug: Type.String(),
    position: Type.Integer(),
  }),
);
export const CategoryPut = Type.Object({
  id: Type.Integer(),
  slug: Type.String(),
});

/**
 * `dramaId` is nullable because a banner need not point at a drama; the edit route accepts null
 * for it too.
 */
export const AdminBanners = Type.Array(
  Type.Object({
    id: Type.Integer(),
    key: Type.String(),
    position: Type.Integer(),
    dramaId: Type.Union([Type.Integer(), Type.Null()]),
    imageFile: Type.Union([Type.String(), Type.Null()], {
      description: "An imported picture's file; null for a generated one",
    }),
  }),
);

export const FeaturedSet = Type.Object({
  featured: Type.Array(Type.Integer(), { description: "Drama ids, in order" }),
});

/**
 * `before` and `after` are `Type.Unknown` because their shape depends on what kind of target was
 * changed. A new kind of target needs no change here.
 */
export const AuditPage = Type.Object({
  entries: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: Ms,
      actorKind: Type.String(),
      actor: Type.String(),
      action: Type.String(),
      target: Type.String(),
      before: Type.Unknown({ description: "The target before; null = none" }),
      after: Type.Unknown({ description: "The target after; null = gone" }),
    }),
  ),
});

/**
 * `key`, `episodes` and `problem` may be left out of a result, but `valid` and `warnings` are
 * required, so a check without warnings has to give an empty array.
 */
export const FolderCheckAnswer = Type.Object({
  valid: Type.Boolean(),
  key: Type.Optional(Type.String()),
  episodes: Type.Optional(Type.Integer()),
  warnings: Type.Array(Type.String()),
  problem: Type.Optional(
    Type.Object({ file: Type.String(), reason: Type.String() }),
  ),
});

/** An import job, with its progress and the time left. */
export const ImportJobAnswer = Type.Object({
  id: Type.Integer(),
  status: Type.Union([
    Type.Literal("uploading"),
    Type.Literal("queued"),
    Type.Literal("running"),
    Type.Literal("done"),
    Type.Literal("failed"),
  ]),
  name: Type.String(),
  draft: Type.Boolean(),
  files: Type.Array(Type.Object({ path: Type.String(), size: Type.Integer() })),
  received: Type.Integer(),
  actor: Type.String(),
  createdAt: Type.Integer(),
  startedAt: Type.Union([Type.Integer(), Type.Null()]),
  finishedAt: Type.Union([Type.Integer(), Type.Null()]),
  progress: Type.Number(),
  stage: Type.String(),
  etaSec: Type.Union([Type.Integer(), Type.Null()]),
  error: Type.Union([Type.String(), Type.Null()]),
  dramaId: Type.Union([Type.Integer(), Type.Null()]),
  attempts: Type.Integer(),
});
