// Set-up steps shared by `npm start` and `npm test`. Uses Node's own modules only, because it runs
// before the project's packages are installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { root } from './settings.mjs';

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(label, command, args, options) {
  console.log(`\n> ${label}`);
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${label} failed (exit ${status})`);
    process.exit(status);
  }
}

/** Installs the npm packages when they are missing or older than the lock file. */
export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const manifest = join(root, 'package.json');
  const stale =
    !existsSync(marker) ||
    (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs) ||
    statSync(manifest).mtimeMs > statSync(marker).mtimeMs;
  if (!stale) return;
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  runOrExit('installing npm packages (the SQLite driver compiles from source, about two minutes)', 'npm', args);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/** The system Chromium: the CHROMIUM_PATH setting, or chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

/** Installs Debian's Chromium (and CJK fonts for readable screenshots) when none is there. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.error(
      'The browser tests need Chromium. Install it (on Debian or Ubuntu: sudo apt-get install chromium fonts-noto-cjk), ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  runOrExit('apt-get update', 'apt-get', ['update', '-qq'], { env });
  runOrExit('installing Chromium', 'apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { env });
  const installed = findChromium();
  if (!installed) {
    console.error('Chromium was installed but is not on PATH; set CHROMIUM_PATH.');
    process.exit(1);
  }
  return installed;
}

/**
 * Installs Debian's `packages` with apt when `program` is not on PATH (run as root); else says
 * what to install, and stops unless `optional`. `why` says what needs it. Gives the program's
 * path, or undefined when an optional one is missing.
 */
function ensureProgram(program, packages, why, { otherwise = '', optional = false, env: extraEnv = {} } = {}) {
  const found = onPath(program);
  if (found) return found;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.error(`${why} need ${program}. Install it (on Debian or Ubuntu: sudo apt-get install ${packages.join(' ')})${otherwise}.`);
    if (optional) return undefined;
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive', ...extraEnv };
  runOrExit('apt-get update', 'apt-get', ['update', '-qq'], { env });
  runOrExit(`installing ${packages.join(' ')}`, 'apt-get', ['install', '-y', '-qq', ...packages], { env });
  const installed = onPath(program);
  if (!installed) {
    console.error(`${packages.join(' ')} was installed but ${program} is not on PATH.`);
    process.exit(1);
  }
  return installed;
}

/**
 * Installs Debian's ffmpeg when none is there: the service decodes the first picture of every
 * uploaded video with it for the preview, and refuses video uploads without it. FFMPEG_PATH
 * names another one. `optional`: a missing one is reported and the caller goes on (the service
 * then runs without video uploads).
 */
export function ensureFfmpeg({ optional = false } = {}) {
  if (process.env.FFMPEG_PATH) return process.env.FFMPEG_PATH;
  return ensureProgram('ffmpeg', ['ffmpeg'], 'Video uploads (the preview picture of each video)', {
    otherwise: optional ? ', or set FFMPEG_PATH to an ffmpeg program; until then the service refuses video uploads' : ', or set FFMPEG_PATH to an ffmpeg program',
    optional,
  });
}

/** Installs Debian's exiftool when none is there: the tests read the stored media with it. */
export function ensureExiftool() {
  return ensureProgram('exiftool', ['libimage-exiftool-perl'], 'The tests of the media metadata');
}

/**
 * Installs Debian's nginx (the light build) when none is there: the benchmark of published media
 * through a caching proxy starts one of its own in front of the service. The package's own
 * server is not started (`RUNLEVEL=1` tells its installer so).
 */
export function ensureNginx() {
  return ensureProgram('nginx', ['nginx-light'], 'The benchmark of media through a caching proxy', { env: { RUNLEVEL: '1' } });
}

/**
 * Installs Debian's postgresql-client when `program` (pg_dump or pg_restore) is not there: the
 * backups of a PostgreSQL database are made and put back with them.
 */
export function ensurePostgresClient(program = 'pg_dump') {
  return ensureProgram(program, ['postgresql-client'], 'Backups of a PostgreSQL database');
}
