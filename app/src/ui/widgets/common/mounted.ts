import { useEffect, useRef } from "react";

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
