import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { CSSProperties } from "react";
import { Film } from "lucide-react";
import { firstScreenIsUp, subscribeFirstScreenUp } from "../../first_screen";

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
const NEAR_SCREEN: IntersectionObserverInit = {
  rootMargin: `${NEAR_PX}px`,
  scrollMargin: `${NEAR_PX}px`,
};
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
export function Cover({
  url,
  radius = 0,
  alt = "",
  className = "",
  priority = false,
}: CoverProps) {
  const initial = (): CoverView => ({
    url,
    value: url ? "loading" : "error",
    cached: false,
  });
  const [state, setState] = useState<CoverView>(initial);
  const imgRef = useRef<HTMLImageElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const current = state.url === url ? state : initial();
  if (current !== state) setState(current);
  const [nearUrl, setNearUrl] = useState<string | undefined>(undefined);
  const near = priority || nearUrl === url || shownUrls.has(url);
  const requested =
    useSyncExternalStore(subscribeFirstScreenUp, firstScreenIsUp) || near;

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
      setState((s) =>
        s.url === url ? { url, value: "loaded", cached: true } : s,
      );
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
        {value === "error" && (
          <Film size={28} strokeWidth={1.75} className="text-white/24" />
        )}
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
          onError={() =>
            setState((s) => (s.url === url ? { ...s, value: "error" } : s))
          }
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
