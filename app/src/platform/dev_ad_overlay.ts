import {
  isSupported,
  lookupAppLocalizations,
  type AppLocalizations,
} from "../l10n/app_localizations";
// The development network's full-screen ad: its own UI, like any third-party ad's, showing only
// digits and "×"; its accessible names ("Ad", "Close ad") follow the page's interface language.

/** One ad shown: its clip and how long it must play before the reward counts. */
export interface Impression {
  readonly impressionId: string;
  readonly clipUrl: string;
  readonly durationSec: number;
}

/** The overlay's spoken labels, in the interface language the page is drawn in. */
function overlayTexts(doc: Document): AppLocalizations {
  const lang = doc.documentElement.lang;
  return lookupAppLocalizations(isSupported(lang) ? lang : "en");
}

/** The overlay's looks, in plain style properties: the SDK does not use the app's stylesheet. */
type Style = Partial<CSSStyleDeclaration>;

const ROOT_STYLE: Style = {
  position: "fixed",
  inset: "0",
  zIndex: "2147483647",
  background: "#000",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  touchAction: "none",
  userSelect: "none",
};

const CLIP_STYLE: Style = {
  width: "100%",
  height: "100%",
  objectFit: "contain",
};

const COUNTDOWN_STYLE: Style = {
  position: "absolute",
  top: "calc(env(safe-area-inset-top, 0px) + 12px)",
  left: "12px",
  minWidth: "44px",
  height: "44px",
  lineHeight: "44px",
  padding: "0 12px",
  boxSizing: "border-box",
  borderRadius: "22px",
  background: "rgba(0,0,0,0.6)",
  color: "#fff",
  font: "600 18px/44px system-ui, sans-serif",
  textAlign: "center",
  fontVariantNumeric: "tabular-nums",
};

/** The countdown alone in the middle, where the clip cannot play. */
const LONE_COUNTDOWN_STYLE: Style = {
  top: "50%",
  left: "50%",
  transform: "translate(-50%, -50%)",
  minWidth: "96px",
  height: "96px",
  borderRadius: "48px",
  font: "600 40px/96px system-ui, sans-serif",
};

const CLOSE_STYLE: Style = {
  position: "absolute",
  top: "calc(env(safe-area-inset-top, 0px) + 12px)",
  right: "12px",
  width: "44px",
  height: "44px",
  padding: "0",
  border: "none",
  borderRadius: "22px",
  background: "rgba(0,0,0,0.6)",
  color: "#fff",
  font: "400 28px/44px system-ui, sans-serif",
  cursor: "pointer",
};

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  testId: string,
  style: Style,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.dataset.testid = testId;
  Object.assign(el.style, style);
  return el;
}

/** The overlay's elements: the dialog, the clip, the countdown and the close button. */
function overlayElements(doc: Document) {
  const texts = overlayTexts(doc);
  const root = element(doc, "div", "dev-ad", ROOT_STYLE);
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", texts.adDialog);

  const video = element(doc, "video", "dev-ad-clip", CLIP_STYLE);
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  video.preload = "auto";
  video.controls = false;

  const countdown = element(doc, "div", "dev-ad-countdown", COUNTDOWN_STYLE);
  countdown.setAttribute("aria-live", "off");

  const close = element(doc, "button", "dev-ad-close", CLOSE_STYLE);
  close.type = "button";
  close.textContent = "×";
  close.setAttribute("aria-label", texts.closeAd);

  root.append(video, countdown, close);
  return { root, video, countdown, close };
}

/** The full-screen ad, plain DOM so that the SDK does not depend on the app's view layer. */
export class AdOverlay {
  private readonly root: HTMLDivElement;
  private readonly video: HTMLVideoElement;
  private readonly countdown: HTMLDivElement;
  private readonly close: HTMLButtonElement;
  private readonly previousFocus: Element | null;
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      this.onClose();
    } else if (event.key === "Tab") {
      // The close button is the only control: keep focus inside the ad.
      event.preventDefault();
      this.close.focus();
    }
  };

  constructor(
    private readonly doc: Document,
    impression: Impression,
    private readonly onClose: () => void,
  ) {
    this.previousFocus = doc.activeElement;
    const { root, video, countdown, close } = overlayElements(doc);
    close.addEventListener("click", () => this.onClose());
    this.root = root;
    this.video = video;
    this.countdown = countdown;
    this.close = close;
    this.setSecondsLeft(Math.ceil(impression.durationSec));

    doc.body.append(root);
    doc.addEventListener("keydown", this.onKey, true);
    close.focus();
    this.startClip(impression.clipUrl);
  }

  setSecondsLeft(seconds: number): void {
    this.countdown.textContent = String(seconds);
  }

  setRewarding(): void {
    this.setSecondsLeft(0);
    this.close.disabled = true;
  }

  setRewarded(): void {
    this.countdown.hidden = true;
    this.close.disabled = false;
    this.close.focus();
  }

  destroy(): void {
    this.doc.removeEventListener("keydown", this.onKey, true);
    this.video.pause();
    this.video.removeAttribute("src");
    this.video.load();
    this.root.remove();
    if (
      this.previousFocus instanceof HTMLElement &&
      this.previousFocus.isConnected
    ) {
      this.previousFocus.focus();
    }
  }

  private startClip(url: string): void {
    const video = this.video;
    // A clip that cannot play leaves a plain countdown screen; the ad still
    // runs its full length, since the network measures that.
    const fallBack = () => {
      video.style.visibility = "hidden";
      Object.assign(this.countdown.style, LONE_COUNTDOWN_STYLE);
    };
    video.addEventListener("error", fallBack, { once: true });
    video.src = url;
    const started = (async () => {
      try {
        await video.play();
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name !== "NotAllowedError")
          throw error;
        // Sound refused: an ad may play muted.
        video.muted = true;
        await video.play();
      }
    })();
    started.catch(() => {
      if (this.root.isConnected) fallBack();
    });
  }
}
