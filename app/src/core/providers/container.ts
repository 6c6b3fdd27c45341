import { createElement, useState, type ReactNode } from "react";
import { createStore, Provider as JotaiProvider } from "jotai";
import { QueryClientProvider } from "@tanstack/react-query";
import type { PreferenceStore } from "../../platform/preferences";
import type { PlatformServices } from "../../platform/services";
import { ApiClient, type ApiClientOptions } from "../api";
import { createEventReporter, installEventReporter } from "../events";
import { createAppState } from "./app_state";
import { keepHomeOfCurrentLanguage } from "./home";
import {
  browserLanguages,
  initProgramState,
  langProvider,
} from "./program_state";
import { AppQueryClient } from "./query_client";
import { ContainerContext, type AppContainer, type AppState } from "./scope";

export interface AppContainerOptions {
  apiOptions?: ApiClientOptions;
  /** The system's preferred languages, first one first (default: the browser's). */
  systemLanguages?: () => readonly string[];
}

/** Builds one program's state: its store, its one backend client and its query cache. */
export function createAppContainer(
  prefs: PreferenceStore,
  platform?: PlatformServices,
  options: AppContainerOptions = {},
): AppContainer {
  const store = createStore();
  initProgramState(store, prefs, options.systemLanguages ?? browserLanguages);
  const lang = (): string => store.get(langProvider);
  const api = new ApiClient(prefs, lang, options.apiOptions);
  const queryClient = new AppQueryClient(api);
  keepHomeOfCurrentLanguage(queryClient, lang);
  const state = createAppState(store, queryClient, prefs);
  // The program's viewer events go through its client; only one program runs in a page.
  if (platform !== undefined)
    installEventReporter(
      createEventReporter({
        sender: {
          send: (events, keepalive) => api.sendEvents(events, keepalive),
        },
      }),
    );
  return { store, queryClient, prefs, platform, state };
}

/** The imperative state object of a container (one per container). */
export function appStateOf(container: AppContainer): AppState {
  return container.state;
}

export interface AppScopeProps {
  prefs: PreferenceStore;
  platform?: PlatformServices;
  container?: AppContainer;
  children?: ReactNode;
}

/** The state container's scope at the root of the view tree. */
export function AppScope({
  prefs,
  platform,
  container,
  children,
}: AppScopeProps): ReactNode {
  const [owned] = useState(
    () => container ?? createAppContainer(prefs, platform),
  );
  return createElement(
    ContainerContext.Provider,
    { value: owned },
    createElement(
      JotaiProvider,
      { store: owned.store },
      createElement(
        QueryClientProvider,
        { client: owned.queryClient },
        children,
      ),
    ),
  );
}
