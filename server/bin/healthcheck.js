#!/usr/bin/env node
// Exits 0 when the server on this machine answers /healthz with 200, else 1: the container's
// health check, and a probe for any supervisor. Reads PORT like the server; never waits long.
const port = Number(process.env.PORT ?? 8080);
const timeout = AbortSignal.timeout(
  Number(process.env.HEALTHCHECK_TIMEOUT_MS ?? 3000),
);
try {
  const res = await fetch(`http://127.0.0.1:${port}/healthz`, {
    signal: timeout,
  });
  process.exitCode = res.status === 200 ? 0 : 1;
  if (res.status !== 200)
    console.error(`unhealthy: ${res.status} ${await res.text()}`);
} catch (err) {
  console.error(
    `unhealthy: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exitCode = 1;
}
