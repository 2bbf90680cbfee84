// `npm run dev`: the reference service on its port, and Vite's dev server (with hot reload) in
// front of it, which passes the service's paths through.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureFfmpeg, ensurePackages, runOrExit } from './ensure.mjs';
import { loadSettings, root } from './settings.mjs';

ensurePackages();
// The service makes the preview pictures of uploaded videos with it (and without it refuses them).
ensureFfmpeg({ optional: true });
const settings = loadSettings();
const dataDir = resolve(root, settings.dataDir);
mkdirSync(dataDir, { recursive: true });
const dbPath = join(dataDir, 'service.sqlite');
// The database's schema is brought up to date by the migration command, on the database the
// service is given (the service only checks it).
runOrExit('migrating the database', process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'migrate.ts')], {
  env: { ...process.env, DB_PATH: dbPath },
});
const children = [
  spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: String(settings.port),
      DB_PATH: dbPath,
      UPLOAD_DIR: join(dataDir, 'user_file'),
      SEED_DEMO: '1',
      PASSWORD_SALT: settings.passwordSalt,
    },
  }),
  spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js')], { cwd: root, stdio: 'inherit' }),
];
const stop = (signal) => children.forEach((c) => c.kill(signal));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
for (const c of children) c.on('exit', (code) => { stop('SIGTERM'); process.exit(code ?? 0); });
