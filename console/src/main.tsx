/*
 * Starts the console in the page's root element and lets the session decide between a loading
 * text, the sign-in page and the routes. Only pages the role allows get a route, so any other
 * address leads back to the drama list.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter, Navigate, Route, Routes } from "react-router";
import "./index.css";
import { t } from "./i18n";
import { Layout } from "./layout";
import { PAGES } from "./pages";
import { SignInPage } from "./pages/sign_in_page";
import { SessionProvider, useSession } from "./session";

function Console() {
  const { me, can } = useSession();
  // Undefined means the session is not known yet; null means nobody is signed in.
  if (me === undefined) return <p className="p-4">{t("common.loading")}</p>;
  if (me === null) return <SignInPage />;
  return (
    <Routes>
      <Route element={<Layout />}>
        <Route index element={<Navigate to="/dramas" replace />} />
        {PAGES.filter((p) => can(p.role)).map((p) => (
          <Route key={p.path} path={p.path} element={<p.screen />} />
        ))}
        <Route path="*" element={<Navigate to="/dramas" replace />} />
      </Route>
    </Routes>
  );
}

// `Console` calls `useSession`, so it has to sit inside `SessionProvider`.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <BrowserRouter basename="/admin">
      <SessionProvider>
        <Console />
      </SessionProvider>
    </BrowserRouter>
  </StrictMode>,
);
