import { createContext, useContext, useMemo } from "react";
import { useAtomValue } from "jotai";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { PlatformServices } from "../../platform/services";
import type { PreferenceStore } from "../../platform/preferences";
import type { ApiClient, AppUser } from "../api";
import {
  currentTabProvider,
  dataSaverProvider,
  l10nProvider,
  langProvider,
  type JotaiStore,
} from "./program_state";
import type { AppQueryClient } from "./query_client";

/** One program's state: its jotai store, its query cache and the services they use. */
export interface AppContainer {
  readonly store: JotaiStore;
  readonly queryClient: AppQueryClient;
  readonly prefs: PreferenceStore;
  readonly platform: PlatformServices | undefined;
  /** Imperative access, for async actions and code outside React. */
  readonly state: AppState;
}

/** Imperative access to the program's state, for async actions and code outside React. */
export interface AppState {
  readonly api: ApiClient;
  lang(): string;
  l10n(): AppLocalizations;
  subtitleLang(): string;
  setLocale(code: string): Promise<void>;
  setSubtitleLang(value: string): void;
  dataSaver(): boolean;
  setDataSaver(on: boolean): void;
  currentTab(): number;
  setCurrentTab(index: number): void;
  readSession(): Promise<AppUser>;
  invalidateSession(): void;
  invalidateHome(): void;
  refreshHome(): Promise<void>;
  invalidateDrama(id: number): void;
  invalidateEpisodes(dramaId: number): void;
  invalidateFavorites(): void;
  invalidateHistory(): void;
  /** Pull-to-refresh of the Me page: history, then favourites. */
  refreshMe(): Promise<void>;
  logout(): Promise<void>;
  afterSignIn(): Promise<void>;
  /** Calls back on every change of the chosen locale; returns the unsubscribe function. */
  subscribeLocale(callback: () => void): () => void;
}

export const ContainerContext = createContext<AppContainer | null>(null);

export function useAppContainer(): AppContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error("AppScope: no scope above this view");
  return container;
}

export function useAppState(): AppState {
  return useAppContainer().state;
}

export function useLang(): string {
  return useAtomValue(langProvider, { store: useAppContainer().store });
}

export function useL10n(): AppLocalizations {
  return useAtomValue(l10nProvider, { store: useAppContainer().store });
}

export function useCurrentTab(): number {
  return useAtomValue(currentTabProvider, { store: useAppContainer().store });
}

/** The viewer's Data saver setting, watched. */
export function useDataSaver(): boolean {
  return useAtomValue(dataSaverProvider, { store: useAppContainer().store });
}

export function usePlatform(): PlatformServices {
  const { platform } = useAppContainer();
  if (!platform)
    throw new Error(
      "usePlatform: the container was made without platform services",
    );
  return platform;
}

/** A function that reads the client when called (for actions that run after a wait). */
export function useApiReader(): () => ApiClient {
  const { queryClient } = useAppContainer();
  return useMemo(() => () => queryClient.api, [queryClient]);
}
