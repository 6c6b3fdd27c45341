// The app's router: the route table, the navigation over it, and the frame that shows its pages.
export {
  parseLenientInt,
  parseStrictInt,
  redirectFor,
  resolveLocation,
  type RouteTarget,
} from "./routes";
export {
  createAppRouter,
  navOf,
  NavController,
  NavOverrideContext,
  routerFor,
  routerProvider,
  showsHomeFirst,
  useNav,
  type AppRouter,
  type AppRouterOptions,
  type Nav,
  type PageEntry,
} from "./navigation";
export { NotFoundPage, preloadScreens } from "./pages";
export { HomeShell, type ShellNavigation } from "./home_shell";
export { AppRouterProvider } from "./shell";
