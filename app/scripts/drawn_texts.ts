// Writes dist/drawn_texts.json: the texts the server draws the first screen with (home, drama
// page, first-run language screen), taken from the app's own catalogue. A count is given as its
// plural forms with "{n}" for the number, worded as the catalogue words it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  chooseLanguageTexts,
  continueTexts,
  languageNames,
  lookupAppLocalizations,
  supportedLanguages,
} from "../src/l10n/app_localizations";

const dist = join(import.meta.dirname, "..", "dist");

const texts = Object.fromEntries(
  supportedLanguages.map((code) => {
    const t = lookupAppLocalizations(code);
    const count = (n: number) => t.episodeCount(n).replace(String(n), "{n}");
    return [
      code,
      {
        appTitle: t.appTitle,
        search: t.search,
        featured: t.featured,
        trending: t.trending,
        newReleases: t.newReleases,
        navHome: t.navHome,
        navForYou: t.navForYou,
        navMe: t.navMe,
        watchNow: t.watchNow,
        synopsis: t.synopsis,
        episodes: t.episodes,
        back: t.controls.back,
        episodeCount: { one: count(1), other: count(7) },
        chooseLanguage: chooseLanguageTexts[code],
        continue: continueTexts[code],
      },
    ];
  }),
);

writeFileSync(
  join(dist, "drawn_texts.json"),
  JSON.stringify({ languages: supportedLanguages, languageNames, texts }),
);
