import { resolve } from 'node:path';
import { loadConfig } from './config.js';
import { backup } from './ops/backup.js';

/** `npm run backup`: a dated copy of the running service's data under BACKUP_DIR (default ./backups). */
async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const into = resolve(process.env.BACKUP_DIR?.trim() || './backups');
  const done = await backup(config, into);
  console.log(`备份完成: ${done.folder}`);
  if (done.database) console.log(`  数据库 ${done.database}`);
  else console.log('  数据库为 PostgreSQL：请用 pg_dump 备份数据库（见 README）');
  console.log(`  图片 ${done.pictures} 张`);
}

main().catch((err: unknown) => {
  console.error('备份失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
