import { test as base, expect, type Page } from "@playwright/test";
import { appLocalizationsEn } from "../../app/src/l10n/app_localizations_en";
import { Backend, freePort } from "./backend";
import { FaultProxy } from "./proxy";

export const en = appLocalizationsEn;

/** A subtitle file at its signed address: /media/s/<keyId>.<expiry>.<depth>/<signature>/subtitles/… */
export const SIGNED_SUBTITLES = /^\/media\/s\/[\w.]+\/[\w-]+\/subtitles\//;

export interface Stack {
  proxy: FaultProxy;
  backend: Backend;
  /** Where the browser goes: the proxy. */
  origin: string;
  /** The server itself, for test set-up that must not go through the faults. */
  direct: string;
  /** The server is gone: killed, and its address refuses connections. */
  outage: () => Promise<void>;
  /** The server is back on the same data. */
  restore: () => Promise<void>;
}

export interface Problems {
  /** Uncaught exceptions and unhandled rejections in the page. */
  pageErrors: string[];
  /** console.error lines, except the browser's own notes about failed requests. */
  consoleErrors: string[];
}

/** The browser's own line for a request that failed, which is not the app's doing. */
const NETWORK_NOTE = /^Failed to load resource|net::ERR_/;

export const test = base.extend<
  { problems: Problems; page: Page },
  { stack: Stack }
>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
    async ({}, use) => {
      const backendPort = await freePort();
      const proxy = new FaultProxy({ host: "127.0.0.1", port: backendPort });
      await proxy.listen();
      const backend = new Backend(backendPort, proxy.origin);
      await backend.start();
      const stack: Stack = {
        proxy,
        backend,
        origin: proxy.origin,
        direct: backend.origin,
        async outage() {
          await backend.kill();
          await proxy.refuse();
        },
        async restore() {
          await backend.start();
          await proxy.accept();
        },
      };
      await use(stack);
      await proxy.close();
      await backend.dispose();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ stack }, use) => {
    await use(stack.origin);
  },
  problems: async ({ context }, use) => {
    const problems: Problems = { pageErrors: [], consoleErrors: [] };
    context.on("weberror", (e) => problems.pageErrors.push(String(e.error())));
    context.on("console", (m) => {
      if (m.type() === "error" && !NETWORK_NOTE.test(m.text()))
        problems.consoleErrors.push(m.text());
    });
    await use(problems);
  },
  page: async ({ page, stack }, use) => {
    // every test starts with a reachable server; rules of the last test were cleared after it
    await stack.restore();
    await page.addInitScript(() => {
      // skip the first-run language screen
      if (!localStorage.getItem("zavella.lang"))
        localStorage.setItem("zavella.lang", "en");
      const w = window as unknown as { __cspViolations: string[] };
      w.__cspViolations = [];
      document.addEventListener("securitypolicyviolation", (e) => {
        w.__cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await use(page);
    stack.proxy.clear();
  },
});

export { expect };

/** The app's shared load-failure panel, in English. */
export function errorRetry(page: Page) {
  return page
    .getByRole("alert")
    .filter({ hasText: en.loadFailed })
    .filter({ has: page.getByRole("button", { name: en.retry }) });
}

/** Marks the document, so that a test can tell a recovery in place from a reload. */
export async function markDocument(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      ((window as unknown as { __sameDocument: boolean }).__sameDocument =
        true),
  );
}

export async function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      (window as unknown as { __sameDocument?: boolean }).__sameDocument ===
      true,
  );
}

export function expectNoProblems(problems: Problems): void {
  expect(problems.pageErrors, "uncaught errors in the page").toEqual([]);
  expect(problems.consoleErrors, "console errors").toEqual([]);
}

/** A drama of the demo catalogue and its episodes, read from the server directly. */
export async function demoDrama(
  stack: Stack,
  n = 0,
): Promise<{
  id: number;
  title: string;
  episodes: { id: number; index: number; locked: boolean }[];
}> {
  const list = (await (
    await fetch(`${stack.direct}/api/v1/dramas?page=1`, {
      headers: { "accept-language": "en" },
    })
  ).json()) as {
    items: { id: number; title: string }[];
  };
  const d = list.items[n]!;
  const episodes = (await (
    await fetch(`${stack.direct}/api/v1/dramas/${d.id}/episodes`)
  ).json()) as {
    id: number;
    index: number;
    locked: boolean;
  }[];
  return { id: d.id, title: d.title, episodes };
}
