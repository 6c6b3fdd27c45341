import { defineConfig, devices } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./e2e/chromium";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const launchOptions = {
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS, "--autoplay-policy=no-user-gesture-required"],
};
const port = Number(process.env.E2E_PORT ?? 8790);
const dataDir =
  process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), "zavella-e2e-"));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: "e2e",
  testIgnore: ["faults/**"],
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? "list" : "line",
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions,
    trace: "off",
    screenshot: "only-on-failure",
  },
  projects: [
    // With the machine's fonts (CI installs Debian's Noto, the fonts a phone has).
    { name: "chromium", use: { browserName: "chromium" } },
    // The layout suite again with a bare machine's fonts only, so that it holds under both.
    {
      name: "chromium-dejavu",
      testMatch: /small_screens\.spec\.ts$/,
      use: {
        browserName: "chromium",
        launchOptions: {
          ...launchOptions,
          env: {
            ...process.env,
            FONTCONFIG_FILE: join(
              import.meta.dirname,
              "e2e/fonts/dejavu_only.conf",
            ),
          },
        },
      },
    },
  ],
  webServer: {
    command: "npm run start -w server",
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DEV_AD_NETWORK: "1",
      // Well past the server's wait for a landing callback (1 s), so that the first redeem of an
      // ad just watched is answered REWARD_PENDING however long the click takes on a busy machine.
      DEV_AD_CALLBACK_DELAY_MS: "3000",
    },
  },
});
