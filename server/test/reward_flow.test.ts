import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_AD_UNIT_ID } from "@zavella/contract/ads";
import { REDEEM_WAIT_MS } from "../src/domain/unlocks.js";
import {
  adTicket,
  guest,
  lockedEpisodes,
  redeemTicket,
  startServer,
  until,
  type TestServer,
} from "./helpers.js";

let server: TestServer;
beforeAll(async () => {
  // The development network on, with the default key URL: the server fetches its own key file.
  // A wait far longer than the callback's delay even on a loaded machine; the bound has a test of its own.
  server = await startServer(
    { devAdNetwork: true, rewardKeysUrl: null, devAdCallbackDelayMs: 50 },
    { redeemWaitMs: 10_000 },
  );
});
afterAll(() => server.close());

/** Ticket, an impression watched to its end, and the reward asked for: the app's side of an ad unlock. */
async function watchAd(server: TestServer) {
  const me = await guest(server);
  const ep = (await lockedEpisodes(server.db, 1))[0]!;
  const t = await adTicket(server, me, ep.id);
  expect(t.status).toBe(200);
  const nonce = t.body.nonce!;

  const created = await server.api<{ impressionId: string; clipUrl: string }>(
    "POST",
    "/dev-ads/impressions",
    {
      body: { adUnitId: DEFAULT_AD_UNIT_ID },
    },
  );
  expect(created.status).toBe(201);
  // No PUBLIC_URL and a port picked at listen time: the clip is still on this server.
  expect(new URL(created.body.clipUrl).port).toBe(new URL(server.origin).port);
  const id = created.body.impressionId;
  expect(
    (await server.api("POST", `/dev-ads/impressions/${id}/start`)).status,
  ).toBe(204);

  const reward = { userId: t.body.userId, customData: nonce };
  // closed early: no reward
  const early = await server.api("POST", `/dev-ads/impressions/${id}/reward`, {
    body: reward,
  });
  expect(early.status).toBe(409);

  server.clock.advance(10_000); // the ad has played to its end
  expect(
    (
      await server.api("POST", `/dev-ads/impressions/${id}/reward`, {
        body: reward,
      })
    ).status,
  ).toBe(202);
  const redeem = () => redeemTicket(server, me, ep.id, nonce);
  return { me, ep, redeem };
}

describe("unlock through the development ad network", () => {
  it("watching an ad to its end unlocks the episode by a real signed callback; the redeem waits for a callback about to land", async () => {
    const { me, ep, redeem } = await watchAd(server);
    // the callback comes a little later: the first redeem waits for it instead of answering REWARD_PENDING
    const first = await redeem();
    expect(first.body).toEqual({ ok: true });
    expect(
      (await server.api("GET", `/episodes/${ep.id}/play`, { token: me.token }))
        .status,
    ).toBe(200);
  });

  it("answers REWARD_PENDING after a bounded wait when the callback is late, then unlocks once it lands", async () => {
    // well past the redeem's wait
    const slow = await startServer(
      { devAdNetwork: true, rewardKeysUrl: null, devAdCallbackDelayMs: 3000 },
      { redeemWaitMs: REDEEM_WAIT_MS },
    );
    try {
      const { me, ep, redeem } = await watchAd(slow);
      const first = await redeem();
      expect(first.status).toBe(409);
      expect(first.body).toMatchObject({ code: "REWARD_PENDING" });
      await until(
        async () => {
          const r = await redeem();
          if (r.status !== 200)
            expect(r.body).toMatchObject({ code: "REWARD_PENDING" });
          return r.status === 200;
        },
        8_000,
        100,
      );
      expect(
        (await slow.api("GET", `/episodes/${ep.id}/play`, { token: me.token }))
          .status,
      ).toBe(200);
    } finally {
      await slow.close();
    }
  });

  it("publishes its key file where the verifier looks by default", async () => {
    const keys = await server.api<{ keys: { keyId: number; pem: string }[] }>(
      "GET",
      "/dev-ads/keys",
    );
    expect(keys.status).toBe(200);
    expect(keys.body.keys[0]!.pem).toContain("BEGIN PUBLIC KEY");
  });
});
