/**
 * `backup FOLDER` copies the SQLite data directory (DATA_DIR) into a new folder while servers
 * run; `restore FOLDER` puts such a copy into an empty DATA_DIR, with the servers stopped. On
 * PostgreSQL the database is backed up with its own tools (see the README); the key files of
 * DATA_DIR are still copied by `backup`.
 */
import { DEV_AD_KEY_FILE } from "./ads/dev_network/keys.js";
import { BackupError, backupSqlite, restoreSqlite } from "./db/backup.js";
import { MEDIA_KEY_FILE } from "./domain/media_signing.js";
import { SettingsError, loadSettings } from "./settings.js";

const KEY_FILES = [MEDIA_KEY_FILE, DEV_AD_KEY_FILE];
const USAGE =
  "usage: backup FOLDER (a new folder) | restore FOLDER (into an empty DATA_DIR)";

async function main(args: readonly string[]): Promise<number> {
  const [command, folder, ...rest] = args;
  if (
    (command !== "backup" && command !== "restore") ||
    folder === undefined ||
    rest.length > 0
  ) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  if (settings.databaseUrl !== null) {
    console.error(
      "DATABASE_URL is set: back the database up with pg_dump and restore it with pg_restore " +
        "(README, Running in production); copy the key files of DATA_DIR beside it",
    );
    return 2;
  }
  if (command === "backup") {
    const manifest = await backupSqlite({
      dataDir: settings.dataDir,
      target: folder,
      keyFiles: KEY_FILES,
    });
    console.log(
      `backed up ${Object.keys(manifest.files).join(", ")} into ${folder}`,
    );
  } else {
    restoreSqlite({ backup: folder, dataDir: settings.dataDir });
    console.log(`restored ${folder} into ${settings.dataDir}`);
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    if (err instanceof BackupError || err instanceof SettingsError) {
      console.error(err.message);
      process.exitCode = 1;
      return;
    }
    console.error(err);
    process.exitCode = 1;
  },
);
