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
const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: String(settings.port),
    DB_PATH: join(dataDir, 'service.sqlite'),
    UPLOAD_DIR: join(dataDir, 'user_file'),
    CLIENT_DIR: join(root, 'dist'),
    // Demo accounts belong in this local development database only.
    SEED_DEMO: '1',
    PASSWORD_SALT: settings.passwordSalt,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
