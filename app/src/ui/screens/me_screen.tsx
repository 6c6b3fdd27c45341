/*
 * Draws a page from shared app state: the account, the watch history, the saved dramas and the
 * settings rows. MeScreen reads the session and hands its user to AccountRow, while the other
 * sections read their own providers, so one list can be loading or failed while the rest of the
 * page stays usable. Pull-to-refresh and the retry buttons go through the app state's invalidate
 * calls, and the sections then redraw from their hooks. The log-out and privacy rows appear only
 * when their conditions hold.
 */
import { useSyncExternalStore, type ReactNode } from "react";
import {
  ChevronRight,
  Gauge,
  Languages,
  LogOut,
  ShieldCheck,
  UserRound,
} from "lucide-react";
import type { AppUser } from "../../core/api";
import type { HistoryItem } from "../../core/models";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { languageNames } from "../../l10n/app_localizations";
import type { LanguageCode } from "../../l10n/app_localizations";
import {
  useAppState,
  useDataSaver,
  useLogout,
  useFavorites,
  useHistory,
  useL10n,
  useLang,
  useSession,
} from "../../core/providers";
import { useNav } from "../router/navigation";
import {
  AppBar,
  Cover,
  DramaCard,
  EmptyHint,
  ErrorRetry,
  FilledButton,
  FullAreaLoading,
  InlineLoading,
  useRipple,
} from "../widgets/common";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import {
  currentAdConsent,
  subscribeAdConsent,
} from "../../platform/ad_consent";
import { nameFontFamily, showLanguagePicker } from "./language_screen";

/** How the account row names the user; "…" while there is no user value. */
export function accountTitle(
  user: AppUser | undefined,
  l10n: AppLocalizations,
): string {
  // MeScreen passes undefined for every session status other than "data", so loading and failure
  // both end here.
  if (!user) return "…";
  // Tested before the names, so a guest is shown by id even if a nickname or email is set: id 42
  // gives the guest word followed by "#42".
  if (user.isGuest) return `${l10n.guest} #${user.id}`;
  // The ?? steps move on only from null or undefined, so an empty nickname would be used as it is.
  // With neither name present, user 7 reads "#7".
  return user.nickname ?? user.email ?? `#${user.id}`;
}

/** The Me tab: account, watch history, list, settings and log-out. */
export function MeScreen() {
  const l10n = useL10n();
  const app = useAppState();
  const session = useSession();
  const logout = useLogout();
  // While the session is obtained again the previous user stays on screen.
  const user = session.status === "data" ? session.value : undefined;
  // An unknown user counts as not signed in, which hides the log-out row; AccountRow likewise
  // offers the log-in button in that state.
  const signedIn = user !== undefined && !user.isGuest;

  // The min-h-0 lets the flex child shrink below its content so that scrolling happens inside it.
  // The content's minimum height is one pixel more than its parent, which leaves something to
  // scroll even when the sections are short.
  return (
    <div className="flex h-full flex-col bg-page">
      <AppBar title={l10n.navMe} />
      <div className="min-h-0 flex-1">
        <PullToRefresh
          className="h-full"
          onRefresh={() => {
            // Ends at once: the sections keep their content until the new lists arrive.
            app.invalidateHistory();
            // Both lists are refreshed together; the session is left alone, so the account row
            // does not change through this gesture.
            app.invalidateFavorites();
            return Promise.resolve();
          }}
        >
          <div
            className="min-h-[calc(100%+1px)]"
            style={{
              paddingBottom: 24,
              paddingLeft: "var(--z-safe-left)",
              paddingRight: "var(--z-safe-right)",
            }}
          >
            <AccountRow user={user} />
            <Header title={l10n.watchHistory} />
            <HistoryStrip />
            <Header title={l10n.myList} />
            <MyList />
            <Header title={l10n.settings} />
            <LanguageRow />
            <DataSaverRow />
            <PrivacyChoicesRow />
            {signedIn && (
              <SettingsRow
                icon={<LogOut size={22} aria-hidden="true" />}
                title={l10n.logOut}
                onClick={() => {
                  // The row stays on screen while the request runs, so a second tap must not start
                  // another log-out.
                  if (!logout.isPending) logout.mutate();
                }}
              />
            )}
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}

/** Section heading of the Me page. */
export function Header({ title }: { title: string }) {
  return (
    <h2
      className="text-white"
      style={{
        fontSize: 17,
        fontWeight: 700,
        padding: "20px 16px 10px",
        lineHeight: 1.3,
      }}
    >
      {title}
    </h2>
  );
}

function AccountRow({ user }: { user: AppUser | undefined }) {
  const l10n = useL10n();
  const nav = useNav();
  // Undefined and guest share one layout with the prompt and the log-in button; only the title
  // tells them apart.
  const guestOrNone = user === undefined || user.isGuest;
  return (
    <section
      className="flex items-start gap-4 px-4 pt-2 pb-1"
      aria-label={l10n.navMe}
    >
      <div
        aria-hidden="true"
        className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-primary-container text-on-primary-container"
      >
        <UserRound size={26} />
      </div>
      {/* The name is the only identifier a guest has: it wraps rather than being cut, and on a
          narrow phone the button moves under the text instead of squeezing it. */}
      <div className="flex min-w-0 flex-1 flex-wrap items-center gap-x-4 gap-y-2">
        <div className="min-w-0 flex-[1_1_10rem]">
          <p
            data-testid="account-title"
            className="text-[17px] font-semibold break-words text-white"
            style={{ lineHeight: 1.3 }}
          >
            {accountTitle(user, l10n)}
          </p>
          {guestOrNone && (
            <p
              className="mt-0.5 text-[13px] break-words text-white/60"
              style={{ lineHeight: 1.4 }}
            >
              {l10n.loginPrompt}
            </p>
          )}
        </div>
        {guestOrNone && (
          <FilledButton
            className="max-w-full shrink-0 px-4 text-sm"
            onClick={() => void nav.push("/login")}
          >
            {l10n.logIn}
          </FilledButton>
        )}
      </div>
    </section>
  );
}

/**
 * Chooses one of four contents for a box of fixed height, so the sections below do not shift when
 * loading gives way to tiles, an error or the empty hint.
 */
function HistoryStrip() {
  const l10n = useL10n();
  const app = useAppState();
  const history = useHistory();
  let content: ReactNode;
  // The status checks must come first: value can be read only once loading and error are ruled
  // out.
  if (history.status === "loading") {
    content = <FullAreaLoading />;
  } else if (history.status === "error") {
    // Retries the history alone; the saved list is not fetched again.
    content = <ErrorRetry onRetry={() => app.invalidateHistory()} />;
  } else if (history.value.length === 0) {
    content = (
      <div className="flex h-full items-center justify-center">
        <EmptyHint text={l10n.nothingWatched} />
      </div>
    );
  } else {
    // The key joins drama and episode ids, so one drama may appear with several episodes, but the
    // same pair must not occur twice.
    content = (
      <ul className="scrollbar-none flex h-full gap-3 overflow-x-auto overscroll-x-contain px-4">
        {history.value.map((item) => (
          <li key={`${item.drama.id}-${item.episodeId}`} className="shrink-0">
            <HistoryTile item={item} />
          </li>
        ))}
      </ul>
    );
  }
  // The height has to hold a full tile. A 104 px wide cover at ratio 0.75 is about 139 px high;
  // with a 4 px gap, two title lines of about 17.6 px and an episode line of about 15 px, that
  // makes some 193 px. The taller Lao title lines bring it to about 204 px.
  return (
    <div data-testid="history-strip" style={{ height: 224 }}>
      {content}
    </div>
  );
}

function HistoryTile({ item }: { item: HistoryItem }) {
  const l10n = useL10n();
  const nav = useNav();
  const { handlers, ripples } = useRipple();
  // The label uses the episode's index, while the route below carries its id. The two differ: the
  // fifth episode may have id 105, and the player looks up "ep" by id.
  const episode = l10n.episodeLabel(item.index);
  // The aria-label replaces the inner text for screen readers, so title and episode are read as
  // one phrase and the cover needs no alt text. The relative, overflow-hidden box keeps the
  // ripples inside the rounded tile.
  return (
    <button
      type="button"
      {...handlers}
      aria-label={`${item.drama.title}, ${episode}`}
      onClick={() =>
        void nav.push(`/drama/${item.drama.id}/play?ep=${item.episodeId}`)
      }
      className="relative flex flex-col overflow-hidden rounded-lg text-start"
      style={{ width: 104 }}
    >
      <div className="w-full" style={{ aspectRatio: "0.75" }}>
        <Cover url={item.drama.coverUrl} radius={8} alt="" />
      </div>
      <span
        // Whole on two lines, as in My list, rather than cut on one.
        className="mt-1 line-clamp-2 w-full leading-[1.35] break-words text-white [&:lang(lo)]:leading-[1.8]"
        style={{ fontSize: 13 }}
      >
        {item.drama.title}
      </span>
      <span
        className="w-full truncate text-white/54"
        style={{ fontSize: 11, lineHeight: 1.35 }}
      >
        {episode}
      </span>
      {ripples}
    </button>
  );
}

/**
 * Same four states as the history strip, but with no fixed height: the grid grows with the list
 * and scrolls with the page.
 */
function MyList() {
  const l10n = useL10n();
  const app = useAppState();
  const favorites = useFavorites();
  if (favorites.status === "loading") return <InlineLoading />;
  if (favorites.status === "error") {
    return <ErrorRetry onRetry={() => app.invalidateFavorites()} />;
  }
  // Must follow the two status checks, since value exists only for loaded data.
  if (favorites.value.length === 0) return <EmptyHint text={l10n.listEmpty} />;
  // Each cell gets its height from its width: on a 360 px wide page, 32 px of padding and two 12
  // px gaps leave about 101 px per column, so a card is about 195 px high.
  return (
    <ul className="grid grid-cols-3 gap-3 px-4" data-testid="my-list">
      {favorites.value.map((drama) => (
        <li key={drama.id} className="min-w-0" style={{ aspectRatio: "0.52" }}>
          <DramaCard drama={drama} />
        </li>
      ))}
    </ul>
  );
}

function LanguageRow() {
  const l10n = useL10n();
  const lang = useLang();
  const app = useAppState();
  // The cast only satisfies the type checker; a code without an entry in the table falls back to
  // showing the code itself.
  const name = languageNames[lang as LanguageCode] ?? lang;
  // The name carries its own lang attribute and font, so the browser picks glyphs suited to that
  // language.
  return (
    <SettingsRow
      icon={<Languages size={22} aria-hidden="true" />}
      title={l10n.language}
      trailing={
        <span className="flex items-center gap-1 text-white/54">
          <span lang={lang} style={{ fontFamily: nameFontFamily(lang) }}>
            {name}
          </span>
          <ChevronRight size={18} aria-hidden="true" />
        </span>
      }
      onClick={() => void showLanguagePicker(app)}
    />
  );
}

/** Data saver: the lowest video quality, and nothing loaded for pages not yet shown. */
function DataSaverRow() {
  const l10n = useL10n();
  const app = useAppState();
  // The switch keeps no state of its own: a tap asks the app state for the opposite value, and the
  // row redraws when this hook reports it.
  const on = useDataSaver();
  const { handlers, ripples } = useRipple();
  // Built apart from SettingsRow because it needs the switch role and a second line of text. The
  // drawn track is hidden from screen readers, which use aria-checked. The 20 px knob sits at 2 or
  // 18 in a 40 px track, leaving 2 px at either end.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      data-testid="data-saver"
      {...handlers}
      onClick={() => app.setDataSaver(!on)}
      className="relative flex min-h-14 w-full items-center gap-4 overflow-hidden px-4 py-2 text-start text-white hover:bg-white/5"
    >
      <span className="shrink-0 text-white/80">
        <Gauge size={22} aria-hidden="true" />
      </span>
      <span className="min-w-0 flex-1" style={{ lineHeight: 1.4 }}>
        <span className="block text-base">{l10n.dataSaver}</span>
        <span className="block text-[13px] break-words text-white/60">
          {l10n.dataSaverHint}
        </span>
      </span>
      <span
        aria-hidden="true"
        className={`relative h-6 w-10 shrink-0 rounded-full transition-colors ${on ? "bg-primary" : "bg-white/24"}`}
      >
        <span
          className="absolute top-0.5 h-5 w-5 rounded-full bg-white transition-[left]"
          style={{ left: on ? 18 : 2 }}
        />
      </span>
      {ripples}
    </button>
  );
}

/** The ad network's privacy choices, offered only where the network says they must be. */
function PrivacyChoicesRow() {
  const l10n = useL10n();
  // The snapshot is a plain boolean, so React compares it by value and redraws only when the
  // answer changes. Before any consent object exists it is false.
  const required = useSyncExternalStore(
    subscribeAdConsent,
    () => currentAdConsent()?.privacyOptionsRequired() ?? false,
  );
  // Returns after the hook, so the subscription lives on while the row is hidden and can bring it
  // up later.
  if (!required) return null;
  // The consent object is read afresh at the tap. If there is none, the optional chain skips the
  // catch as well and nothing happens.
  return (
    <SettingsRow
      icon={<ShieldCheck size={22} aria-hidden="true" />}
      title={l10n.privacyChoices}
      trailing={<ChevronRight size={18} aria-hidden="true" />}
      // A form that cannot be shown now changes nothing; the row stays for another try.
      onClick={() =>
        void currentAdConsent()
          ?.showPrivacyOptions()
          .catch(() => undefined)
      }
    />
  );
}

/**
 * The whole row is one button, so trailing content should be display only, not another control.
 */
function SettingsRow({
  icon,
  title,
  trailing,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  trailing?: ReactNode;
  onClick: () => void;
}) {
  const { handlers, ripples } = useRipple();
  // The onClick comes after the spread handlers, so it wins over any handler of that name among
  // them. The height is a minimum, which lets a long title wrap and grow the row.
  return (
    <button
      type="button"
      {...handlers}
      onClick={onClick}
      className="relative flex min-h-14 w-full items-center gap-4 overflow-hidden px-4 text-start text-white hover:bg-white/5"
    >
      <span className="shrink-0 text-white/80">{icon}</span>
      <span className="min-w-0 flex-1 text-base" style={{ lineHeight: 1.4 }}>
        {title}
      </span>
      {trailing}
      {ripples}
    </button>
  );
}
