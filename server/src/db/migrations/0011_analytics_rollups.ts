import type { MigrationScripts } from "./scripts.js";

// Viewers' numbers, rolled up from viewer_events. Aggregates by hour and by day per drama and
// per episode; the drop-off curve and the inside-episode drop-off as counts of viewers per
// cohort day (the day a viewer first played the drama or the episode); retention and language
// mix per day. The viewer_* tables hold what the rollup must remember of each viewer (first and
// last day seen, furthest episode, last position) to count each one once; rollup_state holds
// the last event rolled up, so that a query adds the events after it from the raw table.
const counters = (int: string) => `
    plays ${int} NOT NULL,
    watch_sec ${int} NOT NULL,
    finishes ${int} NOT NULL,
    locks ${int} NOT NULL,
    ad_requests ${int} NOT NULL,
    ad_fills ${int} NOT NULL,
    ad_no_fills ${int} NOT NULL,
    ad_rewards ${int} NOT NULL,
    unlocks ${int} NOT NULL,
    limit_hits ${int} NOT NULL`;

const tables = (int: string, noRowid: string) => `
  CREATE TABLE analytics_state (
    id ${int} PRIMARY KEY,
    last_event_id ${int} NOT NULL,
    rolled_at ${int} NOT NULL,
    windows_day ${int} NOT NULL
  );
  INSERT INTO analytics_state (id, last_event_id, rolled_at, windows_day) VALUES (1, 0, 0, 0);

  CREATE TABLE analytics_drama_hours (
    hour ${int} NOT NULL,
    drama_id ${int} NOT NULL,${counters(int)},
    PRIMARY KEY (hour, drama_id)
  )${noRowid};
  CREATE TABLE analytics_drama_days (
    day ${int} NOT NULL,
    drama_id ${int} NOT NULL,
    starters ${int} NOT NULL,
    viewers ${int} NOT NULL,${counters(int)},
    PRIMARY KEY (day, drama_id)
  )${noRowid};
  CREATE INDEX analytics_drama_days_drama ON analytics_drama_days(drama_id, day);
  -- The top list's sums over the last 7 and 30 days up to windows_day, kept as days are.
  CREATE TABLE analytics_drama_windows (
    days ${int} NOT NULL,
    last_day ${int} NOT NULL,
    drama_id ${int} NOT NULL,
    starters ${int} NOT NULL,
    plays ${int} NOT NULL,
    finishes ${int} NOT NULL,
    unlocks ${int} NOT NULL,
    PRIMARY KEY (days, last_day, drama_id)
  )${noRowid};
  CREATE TABLE analytics_episode_days (
    day ${int} NOT NULL,
    episode_id ${int} NOT NULL,
    drama_id ${int} NOT NULL,
    viewers ${int} NOT NULL,${counters(int)},
    PRIMARY KEY (day, episode_id)
  )${noRowid};
  CREATE INDEX analytics_episode_days_drama ON analytics_episode_days(drama_id, day);

  CREATE TABLE analytics_reach (
    drama_id ${int} NOT NULL,
    first_day ${int} NOT NULL,
    furthest_idx ${int} NOT NULL,
    viewers ${int} NOT NULL,
    PRIMARY KEY (drama_id, first_day, furthest_idx)
  )${noRowid};
  CREATE TABLE analytics_leave (
    drama_id ${int} NOT NULL,
    episode_id ${int} NOT NULL,
    first_day ${int} NOT NULL,
    tenth ${int} NOT NULL,
    viewers ${int} NOT NULL,
    PRIMARY KEY (drama_id, episode_id, first_day, tenth)
  )${noRowid};
  CREATE TABLE analytics_cohorts (
    first_day ${int} NOT NULL,
    offset_days ${int} NOT NULL,
    viewers ${int} NOT NULL,
    PRIMARY KEY (first_day, offset_days)
  )${noRowid};
  CREATE TABLE analytics_langs (
    day ${int} NOT NULL,
    lang TEXT NOT NULL,
    viewers ${int} NOT NULL,
    PRIMARY KEY (day, lang)
  )${noRowid};

  CREATE TABLE analytics_viewers (
    user_id ${int} PRIMARY KEY,
    first_day ${int} NOT NULL,
    last_day ${int} NOT NULL
  );
  CREATE TABLE analytics_viewer_dramas (
    user_id ${int} NOT NULL,
    drama_id ${int} NOT NULL,
    first_day ${int} NOT NULL,
    last_day ${int} NOT NULL,
    furthest_idx ${int} NOT NULL,
    PRIMARY KEY (user_id, drama_id)
  )${noRowid};
  CREATE TABLE analytics_viewer_episodes (
    user_id ${int} NOT NULL,
    episode_id ${int} NOT NULL,
    first_day ${int} NOT NULL,
    last_day ${int} NOT NULL,
    position_sec ${int} NOT NULL,
    tenth ${int} NOT NULL,
    PRIMARY KEY (user_id, episode_id)
  )${noRowid};
`;

export const migration: MigrationScripts = {
  sqlite: tables("INTEGER", " WITHOUT ROWID"),
  postgres: tables("BIGINT", ""),
};
