import { chmodSync, cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Config } from '../config.js';
import { DEFAULT_TIME_ZONE, validZone, zoneStamp } from '../domain/zone.js';
import { privateDir } from '../private-files.js';

export interface BackupResult {
  folder: string;
  database: string | null;
  pictures: number;
}

/** The zone the folder is named in: the first store's (a shop runs one), whatever the machine's zone. */
function shopZone(config: Config): string {
  if (config.database.kind !== 'sqlite') return DEFAULT_TIME_ZONE;
  const db = new SqliteDatabase(config.database.file, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT time_zone FROM stores ORDER BY id LIMIT 1').get() as
      { time_zone?: string } | undefined;
    return validZone(row?.time_zone);
  } catch {
    return DEFAULT_TIME_ZONE;
  } finally {
    db.close();
  }
}

/** Every file under `dir`, made private like the originals. */
function tighten(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      chmodSync(path, 0o700);
      tighten(path);
    } else chmodSync(path, 0o600);
  }
}

/**
 * A consistent copy of a running service's data in a new folder under `into`, named by the shop's local time: the SQLite database
 * through SQLite's online backup (a snapshot while writes go on), then the uploaded pictures and the secret.
 * A PostgreSQL database is backed up with pg_dump instead; its pictures are still copied here.
 */
export async function backup(config: Config, into: string, now = new Date()): Promise<BackupResult> {
  if (config.database.kind === 'sqlite' && !existsSync(config.database.file)) {
    throw new Error(`数据库文件不存在: ${config.database.file}`);
  }
  privateDir(into);
  const stamp = zoneStamp(now.getTime(), shopZone(config));
  let folder = join(into, stamp);
  for (let n = 2; existsSync(folder); n++) folder = join(into, `${stamp}-${n}`);
  privateDir(folder);
  let database: string | null = null;
  if (config.database.kind === 'sqlite') {
    const source = new SqliteDatabase(config.database.file, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      database = join(folder, 'lanfeng.db');
      await source.backup(database);
    } finally {
      source.close();
    }
  }
  let pictures = 0;
  if (existsSync(config.uploadDir)) {
    // Pictures are written once under new names and never changed, so a copy after the database holds
    // every picture the copied rows name.
    cpSync(config.uploadDir, join(folder, 'uploads'), { recursive: true });
    pictures = readdirSync(join(folder, 'uploads')).length;
  }
  const secret = join(config.dataDir, 'secret.key');
  if (existsSync(secret)) cpSync(secret, join(folder, 'secret.key'));
  tighten(folder);
  return { folder, database, pictures };
}
