// `npm run backup -- <file>` and `npm run restore -- <file>`: on PostgreSQL (DATABASE_URL) they
// need its client programs, pg_dump and pg_restore, which are installed with apt when missing;
// then the command itself runs (service/src/commands/backup.ts).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensurePostgresClient } from './ensure.mjs';
import { root } from './settings.mjs';

const [command, ...rest] = process.argv.slice(2);
if (process.env.DATABASE_URL) ensurePostgresClient(command === 'restore' ? 'pg_restore' : 'pg_dump');
const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'commands', 'backup.ts'), command, ...rest], { stdio: 'inherit' });
process.exit(result.status ?? 1);
