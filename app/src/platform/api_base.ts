import { API_PREFIX } from "@zavella/contract/paths";

/** The backend's base URL, fixed at build time: by default the same origin's API prefix. */
export const configuredApiBase: string =
  (import.meta.env.VITE_API_BASE_URL as string | undefined) ?? API_PREFIX;
