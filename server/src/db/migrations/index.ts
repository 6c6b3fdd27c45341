import { migration as initial } from "./0001_initial.js";
import { migration as sessionExpiry } from "./0002_session_expiry.js";
import { migration as indexesAndSharedState } from "./0003_indexes_and_shared_state.js";
import { migration as operatorCatalogue } from "./0004_operator_catalogue.js";
import { migration as dropSearchIndexes } from "./0005_drop_search_indexes.js";
import { migration as newestDramasIndex } from "./0006_newest_dramas_index.js";
import { migration as viewsAndMailCodes } from "./0007_views_and_mail_codes.js";
import { migration as liveCatalogueEdits } from "./0008_live_catalogue_edits.js";
import { migration as operatorsAuditImports } from "./0009_operators_audit_imports.js";
import { migration as viewerEvents } from "./0010_viewer_events.js";
import { migration as analyticsRollups } from "./0011_analytics_rollups.js";
import { migration as analyticsDramaTotals } from "./0012_analytics_drama_totals.js";
import { migration as sessionVersions } from "./0013_session_versions.js";
import type { NamedMigration } from "./scripts.js";

/**
 * Every migration, oldest first. Never edit a shipped one: add a file and list it here (see
 * CONTRIBUTING, "Add a migration"). Before the Migrator, databases counted the ones applied
 * (SQLite's user_version, PostgreSQL's schema_version); the first N of this list are those N.
 */
export const MIGRATIONS: readonly NamedMigration[] = [
  { name: "0001_initial", scripts: initial },
  { name: "0002_session_expiry", scripts: sessionExpiry },
  { name: "0003_indexes_and_shared_state", scripts: indexesAndSharedState },
  { name: "0004_operator_catalogue", scripts: operatorCatalogue },
  { name: "0005_drop_search_indexes", scripts: dropSearchIndexes },
  { name: "0006_newest_dramas_index", scripts: newestDramasIndex },
  { name: "0007_views_and_mail_codes", scripts: viewsAndMailCodes },
  { name: "0008_live_catalogue_edits", scripts: liveCatalogueEdits },
  { name: "0009_operators_audit_imports", scripts: operatorsAuditImports },
  { name: "0010_viewer_events", scripts: viewerEvents },
  { name: "0011_analytics_rollups", scripts: analyticsRollups },
  { name: "0012_analytics_drama_totals", scripts: analyticsDramaTotals },
  { name: "0013_session_versions", scripts: sessionVersions },
];
