import fp from "fastify-plugin";
import type { AddressInfo } from "node:net";
import type { Settings } from "../settings.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The address this server answers on, for calls it makes to itself. */
    selfUrl: () => string;
    /** The absolute base of the URLs the server hands out: PUBLIC_URL, never the Host header. */
    publicUrl: () => string;
  }
}

/** The server's own addresses, asked for every URL it hands out; known once it listens. */
export const addressesPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    // The bound address does not change once known.
    let bound: AddressInfo | undefined;
    const listening = (): AddressInfo | undefined => {
      if (bound) return bound;
      const address = app.server.address();
      if (address && typeof address !== "string") bound = address;
      return bound;
    };
    app.decorate("selfUrl", (): string => {
      const address = listening();
      if (!address) return `http://127.0.0.1:${settings.port}`;
      const host =
        address.address === "0.0.0.0" || address.address === "::"
          ? "127.0.0.1"
          : address.family === "IPv6"
            ? `[${address.address}]`
            : address.address;
      return `http://${host}:${address.port}`;
    });
    app.decorate("publicUrl", (): string => {
      if (settings.publicUrl !== null) return settings.publicUrl;
      return `http://localhost:${listening()?.port ?? settings.port}`;
    });
  },
  { name: "addresses", fastify: "5.x" },
);
