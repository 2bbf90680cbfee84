// `npm start`: install what is missing, build the client and serve it with the reference service
// and its local development database at http://localhost:3010.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureFfmpeg, ensurePackages, runOrExit } from './ensure.mjs';
import { loadSettings, root } from './settings.mjs';

ensurePackages();
// The service makes the preview pictures of uploaded videos with it (and without it refuses them).
ensureFfmpeg({ optional: true });
const settings = loadSettings();
runOrExit('building the client', process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);

const dataDir = resolve(root, settings.dataDir);
mkdirSync(dataDir, { recursive: true });
const dbPath = join(dataDir, 'service.sqlite');
// The database's schema is brought up to date by the migration command before the service starts
// (the service only checks it).
runOrExit('migrating the database', process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'migrate.ts')], {
  env: { ...process.env, DB_PATH: dbPath, DATABASE_URL: '' },
});
const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: String(settings.port),
    // The embedded database, whatever the environment names.
    DB_PATH: dbPath,
    DATABASE_URL: '',
    UPLOAD_DIR: join(dataDir, 'user_file'),
    CLIENT_DIR: join(root, 'dist'),
    // Demo accounts belong in this local development database only.
    SEED_DEMO: '1',
    PASSWORD_SALT: settings.passwordSalt,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
