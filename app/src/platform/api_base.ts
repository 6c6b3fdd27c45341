/** The backend's base URL, fixed at build time: by default the same origin's "/api/v1". */
export const configuredApiBase: string =
  (import.meta.env.VITE_API_BASE_URL as string | undefined) ?? "/api/v1";
