// Runs the reference server and the Vite dev server (which proxies /api and /media to it) side by side.
import { spawn } from "node:child_process";

const env = {
  ...process.env,
  PORT: process.env.PORT ?? "8080",
  DATA_DIR: process.env.DATA_DIR ?? "./data",
  DEV_AD_NETWORK: process.env.DEV_AD_NETWORK ?? "1",
};
const children = [
  spawn("npm", ["run", "dev", "-w", "server"], { stdio: "inherit", env }),
  spawn("npm", ["run", "dev", "-w", "app"], {
    stdio: "inherit",
    env: { ...env, BACKEND_URL: `http://127.0.0.1:${env.PORT}` },
  }),
];
const stop = () => children.forEach((c) => c.kill("SIGTERM"));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
children.forEach((c) =>
  c.on("exit", (code) => {
    stop();
    process.exitCode = code ?? 0;
  }),
);
