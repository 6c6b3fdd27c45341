/*
 * Exercises HistoryRouter over an in-memory history, with no browser or React involved. A shared
 * setup builds a router whose redirect rule depends on a switch that each test can flip, and the
 * tests then compare the action, the address and sometimes the history index after each step.
 * Since setup leaves the router uninitialized, a test has to call initialize() before it
 * navigates.
 */
import { describe, expect, it } from "vitest";
import {
  NavigationType,
  UNSAFE_createMemoryHistory as createMemoryHistory,
} from "react-router";
import { HistoryRouter } from "./history_router";
import type { HistoryRouterState } from "./history_router";

/** A router over an in-memory history whose redirect sends everything to /gate while `closed`. */
function setup(entries: string[]) {
  // An object rather than a plain boolean, because the redirect closure reads it on each call and
  // so sees a change made after the router is built.
  const gate = { closed: false };
  const history = createMemoryHistory({
    initialEntries: entries,
    initialIndex: entries.length - 1,
  });
  const router = new HistoryRouter({
    history,
    redirect: (pathname) =>
      gate.closed && pathname !== "/gate" ? "/gate" : undefined,
  });
  const seen: HistoryRouterState[] = [];
  // Subscribed before initialize(), so the first notification, a Pop, is recorded too.
  router.subscribe((s) => seen.push(s));
  const where = () =>
    `${router.state.historyAction} ${router.state.location.pathname}${router.state.location.search}`;
  return { gate, history, router, seen, where };
}

describe("HistoryRouter", () => {
  it("applies the redirect to the first location, replacing it", () => {
    const { gate, history, router, where } = setup(["/", "/drama/7"]);
    gate.closed = true;
    expect(router.state.initialized).toBe(false);
    router.initialize();
    expect(router.state.initialized).toBe(true);
    expect(where()).toBe("REPLACE /gate");
    // Two entries start at index 1; still being there shows that the redirect added no entry.
    expect(history.index).toBe(1);
  });

  it("pushes and replaces with state, and notifies each change once", async () => {
    const { history, router, seen, where } = setup(["/"]);
    router.initialize();
    await router.navigate("/drama/3/play?ep=2");
    expect(where()).toBe("PUSH /drama/3/play?ep=2");
    const key = router.state.location.key;
    await router.navigate(
      { pathname: "/drama/3/play", search: "?ep=2" },
      { state: { sheet: 1 } },
    );
    expect(router.state.location.state).toEqual({ sheet: 1 });
    // NavController ignores a location whose key is unchanged, so a sheet's push to the same
    // address needs a fresh key.
    expect(router.state.location.key).not.toBe(key);
    await router.navigate("/me", { replace: true });
    expect(where()).toBe("REPLACE /me");
    // Two pushes move the index from 0 to 2, and the replace leaves it there.
    expect(history.index).toBe(2);
    expect(seen.map((s) => s.historyAction)).toEqual([
      NavigationType.Pop,
      NavigationType.Push,
      NavigationType.Push,
      NavigationType.Replace,
    ]);
  });

  it("follows back and forward, and redirects a navigation or a revalidation when the rule says so", async () => {
    const { gate, router, where } = setup(["/"]);
    router.initialize();
    await router.navigate("/drama/1");
    await router.navigate(-1);
    expect(where()).toBe("POP /");
    await router.navigate(1);
    expect(where()).toBe("POP /drama/1");

    gate.closed = true;
    await router.navigate("/search");
    expect(where()).toBe("REPLACE /gate");
    gate.closed = false;
    // Opening the gate does not lead away from /gate, as the rule then returns undefined, meaning
    // stay.
    await router.revalidate();
    expect(where()).toBe("REPLACE /gate");

    await router.navigate("/");
    gate.closed = true;
    await router.revalidate();
    expect(where()).toBe("REPLACE /gate");
    // Back to the first entry, which the rule forbids now: it is replaced as well.
    await router.navigate(-2);
    expect(where()).toBe("REPLACE /gate");
  });
});
