import type { Generated } from "kysely";

/**
 * The tables as the queries see them, the same on both engines. Times are milliseconds since
 * the epoch; flags are 0/1 integers (SQLite has no boolean type).
 */
export interface UsersTable {
  id: Generated<number>;
  email: string | null;
  password_hash: string | null;
  nickname: string | null;
  preferred_lang: string | null;
  device_id: string | null;
  is_guest: number;
  created_at: number;
  /** Moves with every change of the user or its sessions. */
  session_version: Generated<number>;
}

export interface SessionsTable {
  token_hash: Buffer;
  user_id: number;
  created_at: number;
  /**
   * Has a default of 0 in the database but is not `Generated`, so the compiler makes every insert
   * give a value.
   */
  last_used_at: number;
}

export interface LoginFailuresTable {
  email: string;
  attempts: number;
  locked_until: number;
  last_attempt_at: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  slug: string;
  position: number;
}

export interface CategoryTextsTable {
  category_id: number;
  lang: string;
  name: string;
}

export interface DramasTable {
  id: Generated<number>;
  key: string;
  position: number;
  free_episodes: number;
  episode_count: number;
  view_count: number;
  tags: string;
  featured: number;
  hot: number;
  latest: number;
  released_days_ago: number;
  search_text: string;
  published: Generated<number>;
  published_at: Generated<number>;
  /** An imported cover below the catalogue's media folder; null = generated artwork. */
  cover_file: string | null;
  /** When it goes live by itself (ms); 0 = not scheduled. */
  publish_at: Generated<number>;
}

export interface DramaTextsTable {
  drama_id: number;
  lang: string;
  title: string;
  synopsis: string;
}

export interface DramaCategoriesTable {
  drama_id: number;
  category_id: number;
}

export interface EpisodesTable {
  id: Generated<number>;
  drama_id: number;
  idx: number;
  duration_sec: number;
  media_file: string;
  subtitle_langs: string;
  /** Of an imported episode's source files; an unchanged one is not transcoded again. */
  content_hash: string | null;
  /** "free" or "locked" whatever the drama's free episodes say; null = by them. */
  access: string | null;
}

export interface BannersTable {
  id: Generated<number>;
  key: string;
  position: number;
  /**
   * Becomes null when the drama is deleted; the banner itself stays.
   */
  drama_id: number | null;
  image_file: string | null;
}

export interface FavoritesTable {
  user_id: number;
  drama_id: number;
  seq: number;
}

export interface HistoryTable {
  user_id: number;
  drama_id: number;
  episode_id: number;
  progress_sec: number;
  seq: number;
}

export interface EpisodeProgressTable {
  user_id: number;
  episode_id: number;
  progress_sec: number;
}

export interface UnlocksTable {
  user_id: number;
  episode_id: number;
  ad_day: string | null;
  created_at: number;
}

export interface AdTicketsTable {
  nonce: string;
  user_id: number;
  episode_id: number;
  created_at: number;
  expires_at: number;
  rewarded_at: number | null;
  transaction_id: string | null;
  redeemed_at: number | null;
}

export interface RewardTransactionsTable {
  transaction_id: string;
  nonce: string;
  received_at: number;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  /**
   * The window counts as over once this is at or before the current time; the next hit then
   * restarts `hits` at 1.
   */
  window_ends_at: number;
}

export interface DevAdImpressionsTable {
  id: string;
  ad_unit_id: string;
  created_at: number;
  started_at: number | null;
  rewarded: number;
}

export interface DevAdCallbacksTable {
  id: Generated<number>;
  query: string;
  due_at: number;
  attempts: number;
  claimed_until: number | null;
}

export interface PlaysTable {
  drama_id: number;
  /**
   * Whole UTC days since the epoch, not milliseconds: 1 is 2 January 1970.
   */
  day: number;
  plays: number;
}

export interface DramaViewsTable {
  user_id: number;
  drama_id: number;
  day: number;
}

export interface MailCodesTable {
  id_hash: Buffer;
  user_id: number;
  purpose: string;
  code_hash: Buffer;
  tries: number;
  created_at: number;
  expires_at: number;
}

export interface CatalogueStateTable {
  id: number;
  version: number;
}

export interface MediaGarbageTable {
  /** Below the catalogue's media folder: an episode's folder or a picture. */
  path: string;
  remove_after: number;
}

export interface CatalogueLeasesTable {
  name: string;
  holder: string;
  until: number;
}

/** One thing a viewer's app reported; `day` is the server's day number since the epoch. */
export interface ViewerEventsTable {
  id: Generated<number>;
  day: number;
  user_id: number;
  kind: string;
  drama_id: number | null;
  episode_id: number | null;
  position_sec: number | null;
  reason: string | null;
  client_at: number;
  created_at: number;
}

/** A drama the viewer asked not to be shown again in the feed. */
export interface FeedHiddenTable {
  user_id: number;
  drama_id: number;
  created_at: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  role: string;
  password_hash: string;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: Buffer;
  operator_id: number;
  csrf_hash: Buffer;
  created_at: number;
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** operator (console sign-in), token (ADMIN_TOKEN_*), cli (the catalogue command). */
  actor_kind: string;
  /** The operator's e-mail, "admin token" or the shell user of the command. */
  actor: string;
  operator_id: number | null;
  action: string;
  /** What changed, as kind:id, e.g. drama:12, category:drama, home:featured. */
  target: string;
  /** JSON of the target before and after; null = it did not exist. */
  before: string | null;
  after: string | null;
}

export interface ImportJobsTable {
  id: Generated<number>;
  status: string;
  name: string;
  draft: number;
  /** JSON [{path, size}] of the folder's files as declared when the upload began. */
  files: string;
  actor_kind: string;
  actor: string;
  operator_id: number | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
  heartbeat_at: number | null;
  /** Thousandths of the work done. */
  progress: Generated<number>;
  stage: Generated<string>;
  error: string | null;
  drama_id: number | null;
  attempts: Generated<number>;
}

/** The counters every hourly and daily aggregate of the rollup holds. */
export interface RollupCounters {
  plays: number;
  watch_sec: number;
  finishes: number;
  locks: number;
  ad_requests: number;
  ad_fills: number;
  ad_no_fills: number;
  ad_rewards: number;
  unlocks: number;
  limit_hits: number;
}

export interface AnalyticsStateTable {
  id: number;
  last_event_id: number;
  rolled_at: number;
  /** The day the top list's windows end on; rebuilt from the days when a new day begins. */
  windows_day: number;
  /** The day every drama's running totals reach (0: not made yet). */
  totals_day: number;
  /** The day the running totals' pass under way brings them to (0: none under way). */
  totals_target: number;
  /** The last drama that pass has done. */
  totals_after: number;
}

export interface AnalyticsDramaHoursTable extends RollupCounters {
  hour: number;
  drama_id: number;
}

export interface AnalyticsDramaDaysTable extends RollupCounters {
  day: number;
  drama_id: number;
  starters: number;
  viewers: number;
}

export interface AnalyticsEpisodeDaysTable extends RollupCounters {
  day: number;
  episode_id: number;
  drama_id: number;
  viewers: number;
}

export interface AnalyticsDramaWindowsTable {
  days: number;
  last_day: number;
  drama_id: number;
  starters: number;
  plays: number;
  finishes: number;
  unlocks: number;
}

export interface AnalyticsDramaTotalsTable {
  day: number;
  drama_id: number;
  activity: number;
  starters: number;
  plays: number;
  finishes: number;
  unlocks: number;
}

export interface AnalyticsReachTable {
  drama_id: number;
  first_day: number;
  furthest_idx: number;
  viewers: number;
}

export interface AnalyticsLeaveTable {
  drama_id: number;
  episode_id: number;
  first_day: number;
  tenth: number;
  viewers: number;
}

export interface AnalyticsCohortsTable {
  first_day: number;
  offset_days: number;
  viewers: number;
}

export interface AnalyticsLangsTable {
  day: number;
  lang: string;
  viewers: number;
}

export interface AnalyticsViewersTable {
  user_id: number;
  first_day: number;
  last_day: number;
}

export interface AnalyticsViewerDramasTable {
  user_id: number;
  drama_id: number;
  first_day: number;
  last_day: number;
  furthest_idx: number;
}

export interface AnalyticsViewerEpisodesTable {
  user_id: number;
  episode_id: number;
  first_day: number;
  last_day: number;
  position_sec: number;
  tenth: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  categories: CategoriesTable;
  category_texts: CategoryTextsTable;
  dramas: DramasTable;
  drama_texts: DramaTextsTable;
  drama_categories: DramaCategoriesTable;
  episodes: EpisodesTable;
  banners: BannersTable;
  favorites: FavoritesTable;
  history: HistoryTable;
  episode_progress: EpisodeProgressTable;
  unlocks: UnlocksTable;
  ad_tickets: AdTicketsTable;
  reward_transactions: RewardTransactionsTable;
  rate_limits: RateLimitsTable;
  dev_ad_impressions: DevAdImpressionsTable;
  dev_ad_callbacks: DevAdCallbacksTable;
  plays: PlaysTable;
  drama_views: DramaViewsTable;
  mail_codes: MailCodesTable;
  catalogue_state: CatalogueStateTable;
  media_garbage: MediaGarbageTable;
  catalogue_leases: CatalogueLeasesTable;
  viewer_events: ViewerEventsTable;
  feed_hidden: FeedHiddenTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  import_jobs: ImportJobsTable;
  analytics_state: AnalyticsStateTable;
  analytics_drama_hours: AnalyticsDramaHoursTable;
  analytics_drama_days: AnalyticsDramaDaysTable;
  analytics_episode_days: AnalyticsEpisodeDaysTable;
  analytics_drama_windows: AnalyticsDramaWindowsTable;
  analytics_drama_totals: AnalyticsDramaTotalsTable;
  analytics_reach: AnalyticsReachTable;
  analytics_leave: AnalyticsLeaveTable;
  analytics_cohorts: AnalyticsCohortsTable;
  analytics_langs: AnalyticsLangsTable;
  analytics_viewers: AnalyticsViewersTable;
  analytics_viewer_dramas: AnalyticsViewerDramasTable;
  analytics_viewer_episodes: AnalyticsViewerEpisodesTable;
}
