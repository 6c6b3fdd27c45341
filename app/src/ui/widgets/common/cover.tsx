import { startTransition, useLayoutEffect, useRef, useState } from "react";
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
  /** On the first screen, most likely: fetched at once, not once seen to be near the screen. */
  eager?: boolean;
}

interface CoverView {
  url: string;
  value: "loading" | "loaded" | "error";
  /** Came from the browser's cache: shown at once, without the fade. */
  cached: boolean;
}

// Pictures are fetched only once their box is on or near the screen. Until the first screen is
// up "near" is close, so that a page of covers does not make the ones in view wait behind the
// rest, for the connection and for decoding; from then on it is as far ahead as the browser's
// own lazy loading looks, so that scrolling finds the pictures there.
const NEAR_BEFORE_FIRST_SCREEN_PX = 100;
const NEAR_AFTERWARDS_PX = 1250;
/** Addresses drawn in this page before: the browser holds them, so they are drawn at once. */
const shownUrls = new Set<string>();
const whenNear = new Map<Element, () => void>();
let nearObserver: IntersectionObserver | undefined;

function nearObserverFor(marginPx: number): IntersectionObserver {
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        const onNear = whenNear.get(entry.target);
        whenNear.delete(entry.target);
        // Many boxes can come near at once (a fast scroll, the wider reach below): their
        // pictures are drawn as a transition, which React renders in short slices.
        if (onNear) startTransition(onNear);
      }
    },
    { rootMargin: `${marginPx}px`, scrollMargin: `${marginPx}px` },
  );
  return observer;
}

function currentNearObserver(): IntersectionObserver {
  if (nearObserver) return nearObserver;
  const observer = nearObserverFor(
    firstScreenIsUp() ? NEAR_AFTERWARDS_PX : NEAR_BEFORE_FIRST_SCREEN_PX,
  );
  nearObserver = observer;
  if (!firstScreenIsUp()) {
    const unsubscribe = subscribeFirstScreenUp(() => {
      unsubscribe();
      // The boxes still waiting move to the wider reach.
      observer.disconnect();
      nearObserver = nearObserverFor(NEAR_AFTERWARDS_PX);
      for (const box of whenNear.keys()) nearObserver.observe(box);
    });
  }
  return observer;
}

/**
 * Calls `onNear` once `box` comes near the screen. The observer reports boxes already there
 * right after the frame that lays them out; measuring them during the render instead would
 * lay the whole page out inside that task, and make it wait for pictures it never shows. The
 * views that know which of their pictures the first frame shows mark those `eager`.
 */
function observeNearScreen(box: Element, onNear: () => void): () => void {
  if (typeof IntersectionObserver === "undefined") {
    onNear();
    return () => {};
  }
  whenNear.set(box, onNear);
  currentNearObserver().observe(box);
  return () => {
    nearObserver?.unobserve(box);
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
  eager = false,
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
  const requested = priority || eager || nearUrl === url || shownUrls.has(url);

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
