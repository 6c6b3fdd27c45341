import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type {
  ButtonHTMLAttributes,
  CSSProperties,
  PointerEvent as ReactPointerEvent,
  ReactNode,
} from "react";
import { ArrowLeft, Film, WifiOff } from "lucide-react";
import type { Drama } from "../../core/models";
import { useL10n, useLang } from "../../core/providers";
import { firstScreenIsUp, subscribeFirstScreenUp } from "../first_screen";
import { useNav } from "../router";

// ---------------------------------------------------------------------------
// Texts of the built-in controls (back, close, loading), which the app's own
// catalogue leaves to the toolkit, in the four interface languages.

export interface ControlTexts {
  back: string;
  close: string;
  loading: string;
  pageNotFound: string;
  goHome: string;
}

const controlTexts: Record<string, ControlTexts> = {
  en: {
    back: "Back",
    close: "Close",
    loading: "Loading",
    pageNotFound: "Page not found",
    goHome: "Home",
  },
  lo: {
    back: "ກັບຄືນ",
    close: "ປິດ",
    loading: "ກຳລັງໂຫຼດ",
    pageNotFound: "ບໍ່ພົບໜ້ານີ້",
    goHome: "ໜ້າຫຼັກ",
  },
  th: {
    back: "กลับ",
    close: "ปิด",
    loading: "กำลังโหลด",
    pageNotFound: "ไม่พบหน้านี้",
    goHome: "หน้าแรก",
  },
  zh: { back: "返回", close: "关闭", loading: "加载中", pageNotFound: "页面不存在", goHome: "首页" },
};

export function controlTextsFor(lang: string): ControlTexts {
  return controlTexts[lang] ?? controlTexts.en!;
}

/** Control texts in the current interface language. */
export function useControlTexts(): ControlTexts {
  return controlTextsFor(useLang());
}

// ---------------------------------------------------------------------------
// Cover

export interface CoverProps {
  /** Absolute image address as sent by the backend; empty shows the error tile. */
  url: string;
  /** Corner radius of the clip, in px. */
  radius?: number;
  /** Alternative text: the drama's title wherever a drama is shown. */
  alt?: string;
  className?: string;
  /** The first screen's main picture: fetched at once and first, not when laid out. */
  priority?: boolean;
}

interface CoverView {
  url: string;
  value: "loading" | "loaded" | "error";
  /** Came from the browser's cache: shown at once, without the fade. */
  cached: boolean;
}

// Until the first screen is up, pictures are fetched only once their box is on or near the
// screen: a page of covers would otherwise make the ones in view wait behind the rest, for the
// connection and for decoding. From then on the browser's lazy loading takes over.
const NEAR_PX = 100;
const NEAR_SCREEN: IntersectionObserverInit = { rootMargin: `${NEAR_PX}px`, scrollMargin: `${NEAR_PX}px` };
/** Addresses drawn in this page before: the browser holds them, so they are drawn at once. */
const shownUrls = new Set<string>();
const whenNear = new WeakMap<Element, () => void>();
let nearObserver: IntersectionObserver | undefined;

/** Whether a laid-out box lies on or near the screen (ancestors' clipping aside). */
function nearScreenNow(box: Element): boolean {
  const r = box.getBoundingClientRect();
  return (
    r.width > 0 &&
    r.bottom > -NEAR_PX &&
    r.right > -NEAR_PX &&
    r.top < window.innerHeight + NEAR_PX &&
    r.left < window.innerWidth + NEAR_PX
  );
}

/**
 * Calls `onNear` once `box` comes near the screen: at once when it already is, so that the
 * first frame's pictures are requested with it rather than after the observer's first report.
 */
function observeNearScreen(box: Element, onNear: () => void): () => void {
  if (typeof IntersectionObserver === "undefined" || nearScreenNow(box)) {
    onNear();
    return () => {};
  }
  const observer = (nearObserver ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      observer.unobserve(entry.target);
      whenNear.get(entry.target)?.();
      whenNear.delete(entry.target);
    }
  }, NEAR_SCREEN));
  whenNear.set(box, onNear);
  observer.observe(box);
  return () => {
    observer.unobserve(box);
    whenNear.delete(box);
  };
}

/**
 * A network image filling its box ("cover" fit) with a grey placeholder while it
 * loads, a film tile when it cannot be loaded, and a cross-fade on arrival.
 */
export function Cover({ url, radius = 0, alt = "", className = "", priority = false }: CoverProps) {
  const initial = (): CoverView => ({ url, value: url ? "loading" : "error", cached: false });
  const [state, setState] = useState<CoverView>(initial);
  const imgRef = useRef<HTMLImageElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const current = state.url === url ? state : initial();
  if (current !== state) setState(current);
  const [nearUrl, setNearUrl] = useState<string | undefined>(undefined);
  const near = priority || nearUrl === url || shownUrls.has(url);
  const requested = useSyncExternalStore(subscribeFirstScreenUp, firstScreenIsUp) || near;

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (requested || !box || !url) return;
    return observeNearScreen(box, () => setNearUrl(url));
  }, [requested, url]);

  // An image already in the browser's cache is complete before the first paint:
  // draw it without the placeholder, as a cache hit should look.
  useLayoutEffect(() => {
    const img = imgRef.current;
    if (img && img.complete && img.naturalWidth > 0) {
      shownUrls.add(url);
      setState((s) => (s.url === url ? { url, value: "loaded", cached: true } : s));
    }
  }, [url, requested]);

  const style: CSSProperties = { borderRadius: radius };
  const value = current.value;
  return (
    <div
      ref={boxRef}
      className={`relative h-full w-full overflow-hidden bg-transparent ${className}`}
      style={style}
    >
      <div
        aria-hidden="true"
        className="absolute inset-0 flex items-center justify-center bg-placeholder"
        style={{
          opacity: value === "loaded" ? 0 : 1,
          transition: current.cached ? "none" : "opacity 1000ms ease-out",
        }}
      >
        {value === "error" && <Film size={28} strokeWidth={1.75} className="text-white/24" />}
      </div>
      {url && requested && value !== "error" && (
        <img
          ref={imgRef}
          src={url}
          alt={alt}
          loading={near ? "eager" : "lazy"}
          fetchPriority={priority ? "high" : "auto"}
          decoding="async"
          draggable={false}
          onLoad={() => {
            shownUrls.add(url);
            setState((s) => (s.url === url ? { ...s, value: "loaded" } : s));
          }}
          onError={() => setState((s) => (s.url === url ? { ...s, value: "error" } : s))}
          className="absolute inset-0 h-full w-full object-cover object-center"
          style={{
            opacity: value === "loaded" ? 1 : 0,
            transition: current.cached ? "none" : "opacity 500ms ease-out",
          }}
        />
      )}
      {value === "error" && alt && <span className="sr-only">{alt}</span>}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Mounted flag, snack-bar duration

/** How long a snack bar stays up. */
export const SNACK_MS = 4000;

/** True while the component is mounted: an answer arriving after removal changes nothing. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

// ---------------------------------------------------------------------------
// Touch ripple

interface RippleDot {
  id: number;
  x: number;
  y: number;
  size: number;
}

/**
 * Ink ripple for a tappable surface. Spread `handlers` onto the element (which
 * needs `relative overflow-hidden`) and render `ripples` inside it.
 */
export function useRipple(color = "rgba(255,255,255,0.35)") {
  const [dots, setDots] = useState<RippleDot[]>([]);
  const next = useRef(0);
  const onPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    const size = Math.hypot(rect.width, rect.height) * 2;
    const dot = {
      id: next.current++,
      x: e.clientX - rect.left - size / 2,
      y: e.clientY - rect.top - size / 2,
      size,
    };
    setDots((d) => [...d.slice(-3), dot]);
  };
  const ripples = (
    <span aria-hidden="true" className="pointer-events-none absolute inset-0 overflow-hidden">
      {dots.map((d) => (
        <span
          key={d.id}
          className="absolute rounded-full"
          style={{
            left: d.x,
            top: d.y,
            width: d.size,
            height: d.size,
            background: color,
            animation: "z-ripple 550ms ease-out forwards",
          }}
          onAnimationEnd={() => setDots((all) => all.filter((x) => x.id !== d.id))}
        />
      ))}
    </span>
  );
  return { handlers: { onPointerDown }, ripples };
}

// ---------------------------------------------------------------------------
// DramaCard

export interface DramaCardProps {
  drama: Pick<Drama, "id" | "title" | "coverUrl" | "episodeCount">;
  /** Fixed width in px; without it the card fills its grid cell. */
  width?: number;
}

/** A drama tile: 3:4 cover with the episode-count badge, then the title. Opens the drama. */
export function DramaCard({ drama, width }: DramaCardProps) {
  const l10n = useL10n();
  const nav = useNav();
  const { handlers, ripples } = useRipple();
  const count = l10n.episodeCount(drama.episodeCount);
  return (
    <button
      type="button"
      {...handlers}
      onClick={() => void nav.push(`/drama/${drama.id}`)}
      aria-label={`${drama.title}, ${count}`}
      className="relative flex min-w-0 flex-col items-stretch overflow-hidden rounded-lg text-start"
      style={width === undefined ? { width: "100%" } : { width, flex: "none" }}
    >
      <div className="relative w-full" style={{ aspectRatio: "0.75" }}>
        <Cover url={drama.coverUrl} radius={8} alt={drama.title} />
        <span
          className="absolute rounded bg-black/54 text-white"
          style={{ right: 6, bottom: 6, padding: "2px 6px", fontSize: 11, lineHeight: "15px" }}
        >
          {count}
        </span>
      </div>
      <span
        className="mt-1.5 line-clamp-2 font-medium break-words text-white"
        style={{ fontSize: 13, lineHeight: 1.35 }}
      >
        {drama.title}
      </span>
      {ripples}
    </button>
  );
}

// ---------------------------------------------------------------------------
// Buttons

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "className"> & {
  className?: string;
  children: ReactNode;
};

/** The filled button of the theme: primary colour, pill shape, ≥ 44 px high. */
export function FilledButton({ className = "", children, ...rest }: ButtonProps) {
  const { handlers, ripples } = useRipple();
  return (
    <button
      type="button"
      {...handlers}
      {...rest}
      className={`relative inline-flex min-h-11 items-center justify-center gap-2 overflow-hidden rounded-full bg-primary px-6 font-semibold text-on-primary transition-[filter,opacity] select-none enabled:active:brightness-90 disabled:opacity-60 ${className}`}
    >
      {children}
      {ripples}
    </button>
  );
}

/** A 48 px round icon button; `label` is its accessible name. */
export function IconButton({
  label,
  className = "",
  children,
  ...rest
}: ButtonProps & { label: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      {...rest}
      className={`inline-flex h-12 w-12 shrink-0 items-center justify-center rounded-full text-white transition-colors hover:bg-white/8 active:bg-white/12 ${className}`}
    >
      {children}
    </button>
  );
}

// ---------------------------------------------------------------------------
// App bar

export interface AppBarProps {
  title: ReactNode;
  /** Shows the back control, which pops the current page. */
  back?: boolean;
  /** Accessible name of the back control; defaults to the localized "Back". */
  backLabel?: string;
  actions?: ReactNode;
}

/** Title bar of a page: page background, no elevation, title at the start. */
export function AppBar({ title, back = false, backLabel, actions }: AppBarProps) {
  const nav = useNav();
  const texts = useControlTexts();
  return (
    <header
      className="sticky top-0 z-10 flex shrink-0 items-center bg-app-bar"
      style={{
        paddingTop: "var(--z-safe-top)",
        paddingLeft: `calc(var(--z-safe-left) + ${back ? 4 : 16}px)`,
        paddingRight: "calc(var(--z-safe-right) + 4px)",
      }}
    >
      <div className="flex h-14 min-w-0 flex-1 items-center gap-1">
        {back && (
          <IconButton label={backLabel ?? texts.back} onClick={() => nav.pop()}>
            <ArrowLeft size={24} aria-hidden="true" />
          </IconButton>
        )}
        <h1 className="min-w-0 flex-1 truncate text-xl font-semibold text-white">{title}</h1>
        {actions}
      </div>
    </header>
  );
}

// ---------------------------------------------------------------------------
// Failure, empty and loading views

/** The shared load-failure panel: icon, message and a retry button. */
export function ErrorRetry({ onRetry }: { onRetry: () => void }) {
  const l10n = useL10n();
  return (
    <div className="flex h-full w-full items-center justify-center">
      <div role="alert" className="flex max-w-full flex-col items-center p-6 text-center">
        <WifiOff size={40} aria-hidden="true" className="text-white/38" />
        <p className="mt-3 text-[15px] leading-snug text-white/87">{l10n.loadFailed}</p>
        <FilledButton className="mt-3" onClick={() => onRetry()}>
          {l10n.retry}
        </FilledButton>
      </div>
    </div>
  );
}

/** A localized hint for an empty list. */
export function EmptyHint({ text }: { text: string }) {
  return <p className="px-4 py-6 text-center text-[15px] text-white/54">{text}</p>;
}

export interface CircularProgressProps {
  /** Diameter in px. */
  size?: number;
  strokeWidth?: number;
  className?: string;
  /** Accessible name; progress indicators inside a labelled control pass none. */
  label?: string;
}

/** Indeterminate circular progress indicator. */
export function CircularProgress({
  size = 36,
  strokeWidth = 4,
  className = "text-primary",
  label,
}: CircularProgressProps) {
  const r = 25 - strokeWidth * (50 / size) * 0.5 - 0.5;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 50 50"
      className={className}
      style={{ animation: "z-spin 1.4s linear infinite" }}
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
    >
      <circle
        cx="25"
        cy="25"
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth * (50 / size)}
        strokeLinecap="round"
        style={{ animation: "z-dash 1.4s ease-in-out infinite" }}
      />
    </svg>
  );
}

/** Loading view that fills its area, indicator centred. */
export function FullAreaLoading() {
  const texts = useControlTexts();
  return (
    <div className="flex h-full min-h-16 w-full items-center justify-center" aria-busy="true">
      <CircularProgress label={texts.loading} />
    </div>
  );
}

/** Loading view for a section inside a scrolling page: 16 px all round. */
export function InlineLoading() {
  const texts = useControlTexts();
  return (
    <div className="flex w-full justify-center p-4" aria-busy="true">
      <CircularProgress label={texts.loading} />
    </div>
  );
}
