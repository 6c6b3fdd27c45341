import type { Auth } from "../domain/auth.js";
import type { Catalogue } from "../domain/catalogue.js";
import type { Events } from "../domain/events.js";
import type { Feed } from "../domain/feed.js";
import type { Unlocks } from "../domain/unlocks.js";
import type { RewardVerifier } from "../ads/reward_verifier.js";
import type { RequestUsers } from "./auth.js";

/** Everything the route modules are given. */
export interface Services {
  auth: Auth;
  catalogue: Catalogue;
  unlocks: Unlocks;
  events: Events;
  feed: Feed;
  verifier: RewardVerifier;
  users: RequestUsers;
  /** Rate limit of login and registration, per client address. */
  authRateLimit: { max: number; timeWindowMs: number };
  /** Rate limit of new guest sessions, per client address. */
  guestRateLimit: { max: number; timeWindowMs: number };
  /** Ad tickets per session and minute. */
  adTicketRateLimit: { max: number; timeWindowMs: number };
  /** Event batches per session and minute. */
  eventsRateLimit: { max: number; timeWindowMs: number };
}
