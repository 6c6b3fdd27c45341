import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import AnalyticsPage, { type LoadJson } from "../analytics_page";
import "./index.css";

// The analytics page on its own, for its browser test until it has its place in the console:
// the admin API's bearer token comes from the session's storage, put there by the test.
const token = sessionStorage.getItem("zavella.adminToken") ?? "";
const load: LoadJson = async <T,>(path: string) => {
  const res = await fetch(`/admin/v1${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as T & { message?: string };
  if (!res.ok) throw new Error(body.message ?? res.statusText);
  return body;
};
const drama = new URLSearchParams(location.search).get("drama");

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <AnalyticsPage
      load={load}
      {...(drama === null ? {} : { dramaId: Number(drama) })}
    />
  </StrictMode>,
);
