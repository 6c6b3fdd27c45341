/*
 * Looks up the console's texts and formats times, numbers and durations for display. The English
 * catalogue joins the analytics pages' texts with the console's own, and its keys form the
 * `TextKey` type, so a misspelt key fails to compile. The current language is a module variable
 * that `setLang` writes and `t`, `formatTime` and `formatNumber` read on each call. Changing it
 * does not make React draw again: text already on the screen stays as it is until its component
 * next renders.
 */
import { analyticsTextsEn } from "./pages/analytics/texts";

/**
 * The console's texts. English is complete; another language is a second catalogue of the same
 * keys (a missing one falls back to English), chosen by `setLang`.
 */
const en = {
  ...analyticsTextsEn,
  "app.name": "Zavella console",
  "app.skip": "Skip to content",
  "nav.label": "Console",
  "nav.dramas": "Dramas",
  "nav.home": "Home rows",
  "nav.categories": "Categories",
  "nav.imports": "Imports",
  "nav.audit": "Audit log",
  "nav.analytics": "Viewers' numbers",
  "session.signedInAs": "{name} ({role})",
  "session.signOut": "Sign out",
  "signIn.title": "Sign in to the console",
  "signIn.email": "E-mail",
  "signIn.password": "Password",
  "signIn.submit": "Sign in",
  "signIn.wrong": "The e-mail or the password is wrong.",
  "common.loading": "Loading…",
  "common.save": "Save",
  "common.saved": "Saved.",
  "common.cancel": "Cancel",
  "common.previous": "Previous",
  "common.next": "Next",
  "common.retry": "Retry",
  "common.remove": "Remove",
  "common.moveUp": "Move {name} up",
  "common.moveDown": "Move {name} down",
  "common.dragHandle": "Drag {name}",
  "common.notAllowed": "Your role ({role}) cannot do this.",
  "dramas.title": "Dramas",
  "dramas.search": "Search titles, synopses, keys or ids",
  "dramas.status": "Status",
  "dramas.status.all": "All",
  "dramas.status.published": "Published",
  "dramas.status.draft": "Draft",
  "dramas.status.scheduled": "Scheduled",
  "dramas.range": "{from}–{to} of {total}",
  "dramas.none": "No drama matches.",
  "dramas.col.title": "Title",
  "dramas.col.key": "Key",
  "dramas.col.status": "Status",
  "dramas.col.episodes": "Episodes",
  "dramas.col.views": "Views",
  "drama.back": "All dramas",
  "drama.publish": "Publish",
  "drama.unpublish": "Unpublish",
  "drama.delete": "Delete drama",
  "drama.deleteConfirm":
    "Delete {title} with its episodes? Viewers lose it at once.",
  "drama.schedule": "Publish at",
  "drama.scheduleSet": "Schedule",
  "drama.scheduleCancel": "Cancel schedule",
  "drama.scheduledFor": "Publishes by itself at {time}.",
  "drama.edit": "Edit",
  "drama.titleIn": "Title ({lang})",
  "drama.synopsisIn": "Synopsis ({lang})",
  "drama.tags": "Tags (separated by commas)",
  "drama.categories": "Categories",
  "drama.freeEpisodes": "Free episodes",
  "drama.hot": "Hot",
  "drama.featured": "Featured",
  "drama.episodes": "Episodes",
  "drama.episodesUnavailable": "This server does not list episodes yet.",
  "episode.col.number": "No.",
  "episode.col.duration": "Duration",
  "episode.col.renditions": "Renditions",
  "episode.noRenditions": "one file",
  "episode.col.subtitles": "Subtitles",
  "episode.col.access": "Access",
  "episode.access.default": "By free episodes ({state})",
  "episode.access.free": "Free",
  "episode.access.locked": "Locked",
  "episode.delete": "Delete episode {n}",
  "episode.deleteConfirm":
    "Delete episode {n}? The later episodes move up a number.",
  "home.featured": "Featured row",
  "home.featuredHelp":
    "Drag to order, or use the arrows; each change is saved at once.",
  "home.addFeatured": "Add a drama by id",
  "home.add": "Add",
  "home.banners": "Banners",
  "home.bannerOf": "Banner {key} → drama {drama}",
  "categories.title": "Categories",
  "categories.new": "New category",
  "categories.slug": "Slug",
  "categories.nameEn": "English name",
  "categories.create": "Create",
  "imports.title": "Imports",
  "imports.help":
    "Choose a drama folder (with drama.yaml or drama.json at its top). Its files are uploaded, and resume where they stopped if the connection drops; then the import runs on the server.",
  "imports.folder": "Drama folder",
  "imports.files": "Or its files",
  "imports.draft": "Import as a draft (not published)",
  "imports.upload": "Upload and import",
  "imports.uploading": "Uploading {file} ({done} of {count} files)",
  "imports.queue": "Import jobs",
  "imports.none": "No import yet.",
  "imports.status.uploading": "Uploading",
  "imports.status.queued": "Waiting",
  "imports.status.running": "Importing",
  "imports.status.done": "Done",
  "imports.status.failed": "Failed",
  "imports.eta": "about {time} left",
  "imports.openDrama": "Open drama {id}",
  "imports.by": "by {actor}",
  "audit.title": "Audit log",
  "audit.filter": "Only this target (e.g. drama:12)",
  "audit.col.when": "When",
  "audit.col.who": "Who",
  "audit.col.what": "What",
  "audit.col.target": "Target",
  "audit.col.change": "Change",
  "audit.older": "Older entries",
  "audit.created": "created",
  "audit.removed": "removed",
  "error.generic": "Something went wrong: {message}",
} as const;

/**
 * Derived from the catalogue, so adding a text there is all it takes to make its key usable;
 * removing one turns its remaining typed uses into compile errors.
 */
export type TextKey = keyof typeof en;
export type Lang = "en";

/**
 * The `Record` requires a catalogue for each member of `Lang`, while the `Partial` lets that
 * catalogue leave keys out. A new language therefore needs both a wider `Lang` and an entry here.
 */
const catalogues: Record<Lang, Partial<Record<TextKey, string>>> = { en };
let lang: Lang = "en";

/**
 * The page's `lang` attribute changes along with the variable, because screen readers choose their
 * pronunciation by it and browsers their hyphenation.
 */
export function setLang(next: Lang): void {
  lang = next;
  document.documentElement.lang = next;
}

/**
 * Fills the `{name}` places of a text: `t("dramas.range", { from: 1, to: 20, total: 45 })` gives
 * "1–20 of 45". A place without a value stays visible as `{name}`, and 0 is a value like any
 * other, since `??` replaces only null and undefined.
 */
export function t(
  key: TextKey,
  vars: Record<string, string | number> = {},
): string {
  const text = catalogues[lang][key] ?? en[key];
  // The replacement is a function because a replacement string would treat `$&` or `$1` inside a
  // value, such as a drama's title, as a pattern. Inserted values are not searched for places
  // again.
  return text.replace(/\{(\w+)\}/g, (_, name: string) =>
    String(vars[name] ?? `{${name}}`),
  );
}

/**
 * Takes milliseconds since the epoch and shows them in the time zone of the operator's browser.
 */
export const formatTime = (ms: number) =>
  new Date(ms).toLocaleString(lang, {
    dateStyle: "medium",
    timeStyle: "short",
  });

export const formatNumber = (n: number) => n.toLocaleString(lang);

/**
 * Shows two units at most: 45 gives "45 s", 125 gives "2 min 5 s", and 3725 gives "1 h 2 min",
 * with the seconds dropped from an hour up.
 */
export function formatDuration(sec: number): string {
  const m = Math.floor(sec / 60);
  const s = Math.round(sec % 60);
  // The hour test has to come first, since 62 minutes would also pass the test for more than 0.
  return m >= 60
    ? `${Math.floor(m / 60)} h ${m % 60} min`
    : m > 0
      ? `${m} min ${s} s`
      : `${s} s`;
}
