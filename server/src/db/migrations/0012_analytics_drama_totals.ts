import type { MigrationScripts } from "./scripts.js";

// Each drama's running totals for the top list over any range of days: one row per drama and
// day, from the drama's first day with numbers on, holding the sums of all its days up to that
// one; a range is then the row of its last day less the row of the day before it. `activity`
// adds up every counter of the days, so that it grows on each day the drama has numbers.
// The rows are made in the background, a slice of dramas per transaction (see totals.ts):
// totals_day is the day every drama's rows reach; a pass bringing them to totals_target has done
// the dramas up to totals_after. The rollup keeps the rows already made current.
const tables = (int: string, noRowid: string) => `
  CREATE TABLE analytics_drama_totals (
    day ${int} NOT NULL,
    drama_id ${int} NOT NULL,
    activity ${int} NOT NULL,
    starters ${int} NOT NULL,
    plays ${int} NOT NULL,
    finishes ${int} NOT NULL,
    unlocks ${int} NOT NULL,
    PRIMARY KEY (day, drama_id)
  )${noRowid};
  CREATE INDEX analytics_drama_totals_drama ON analytics_drama_totals(drama_id, day);
  ALTER TABLE analytics_state ADD COLUMN totals_day ${int} NOT NULL DEFAULT 0;
  ALTER TABLE analytics_state ADD COLUMN totals_target ${int} NOT NULL DEFAULT 0;
  ALTER TABLE analytics_state ADD COLUMN totals_after ${int} NOT NULL DEFAULT 0;
`;

export const migration: MigrationScripts = {
  sqlite: tables("INTEGER", " WITHOUT ROWID"),
  postgres: tables("BIGINT", ""),
};
