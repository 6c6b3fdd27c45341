import fp from "fastify-plugin";
import { installAppShell } from "../routes/app_shell.js";

/**
 * The built app at "/", with its first screen drawn from the catalogue; not encapsulated, as its
 * not-found handler answers for every unknown path.
 */
export const appShellPlugin = fp<{ distDir: string }>(
  async (app, { distDir }) => {
    await installAppShell(app, distDir, app.services.catalogue);
  },
  { name: "app-shell", fastify: "5.x", dependencies: ["services"] },
);
