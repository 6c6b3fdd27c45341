import { lazy, type ComponentType, type LazyExoticComponent } from "react";
import type { Role } from "./api";
import type { TextKey } from "./i18n";

/**
 * The console's pages. A page is one entry here: its path below /admin, its name in the
 * navigation (none = reached from another page), the least role that opens it, and its screen,
 * loaded when first opened.
 */
export interface PageEntry {
  path: string;
  nav?: TextKey;
  role: Role;
  screen: LazyExoticComponent<ComponentType>;
}

export const PAGES: readonly PageEntry[] = [
  {
    path: "dramas",
    nav: "nav.dramas",
    role: "viewer",
    screen: lazy(() => import("./pages/dramas_page")),
  },
  {
    path: "dramas/:id",
    role: "viewer",
    screen: lazy(() => import("./pages/drama_page")),
  },
  {
    path: "home-rows",
    nav: "nav.home",
    role: "viewer",
    screen: lazy(() => import("./pages/home_rows_page")),
  },
  {
    path: "categories",
    nav: "nav.categories",
    role: "viewer",
    screen: lazy(() => import("./pages/categories_page")),
  },
  {
    path: "imports",
    nav: "nav.imports",
    role: "viewer",
    screen: lazy(() => import("./pages/imports_page")),
  },
  {
    path: "analytics",
    nav: "nav.analytics",
    role: "viewer",
    screen: lazy(() => import("./pages/viewer_numbers_page")),
  },
  {
    path: "dramas/:id/analytics",
    role: "viewer",
    screen: lazy(() => import("./pages/viewer_numbers_page")),
  },
  {
    path: "audit",
    nav: "nav.audit",
    role: "viewer",
    screen: lazy(() => import("./pages/audit_page")),
  },
];
