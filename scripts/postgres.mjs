// A temporary PostgreSQL server for the service's tests and benchmarks: a fresh data folder in a
// temporary folder, reachable only through the Unix socket in that folder (no TCP port), trust
// authentication on that socket, stopped and deleted afterwards. As root the server runs as the
// unprivileged user `nobody` (PostgreSQL refuses to run as root). Uses Node's own modules only.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PG_ROOT = '/usr/lib/postgresql';

/** The folder of the PostgreSQL server programs: `PG_BIN`, or the newest under /usr/lib/postgresql. */
export function findPostgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  if (!existsSync(PG_ROOT)) return undefined;
  const versions = readdirSync(PG_ROOT)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(PG_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? undefined : join(PG_ROOT, versions[0], 'bin');
}

/** Installs Debian's `postgresql` with apt when no server programs are found; gives their folder. */
export function ensurePostgres() {
  const found = findPostgresBin();
  if (found) return found;
  if (process.getuid?.() !== 0 || spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status !== 0) {
    throw new Error(
      'The service tests on PostgreSQL need its server programs (on Debian or Ubuntu: sudo apt-get install postgresql), ' +
        'or PG_BIN naming their folder, or TEST_DATABASE_URL naming a server to test on; TEST_ENGINES=sqlite runs the tests on SQLite only.',
    );
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', 'postgresql']]) {
    console.log(`> apt-get ${args.join(' ')}`);
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (exit ${result.status})`);
  }
  const installed = findPostgresBin();
  if (!installed) throw new Error('postgresql was installed but no initdb was found under /usr/lib/postgresql; set PG_BIN.');
  return installed;
}

/** The uid and gid of `nobody`, or undefined when not running as root. */
function unprivileged() {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) throw new Error('no user "nobody" to run PostgreSQL as');
  return { uid, gid };
}

function runAs(user, command, args) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    ...(user !== undefined && { uid: user.uid, gid: user.gid }),
    env: { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status}):\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

/**
 * Starts a temporary server and gives its `postgres://` address and `stop()`. `durable: false`
 * (the default) turns fsync off, for tests.
 */
export function startTemporaryPostgres({ durable = false } = {}) {
  const bin = ensurePostgres();
  const user = unprivileged();
  const dir = mkdtempSync(join(tmpdir(), 'pg-'));
  if (user !== undefined) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  // The port only names the socket file; the server listens on no TCP address.
  const port = 20000 + Math.floor(Math.random() * 40000);
  const settings = [
    `-c listen_addresses=''`,
    `-c unix_socket_directories='${dir}'`,
    `-p ${port}`,
    '-c max_connections=400',
    '-c shared_buffers=64MB',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  try {
    runAs(user, join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-instructions', ...(durable ? [] : ['--no-sync'])]);
    runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let stopped = false;
  return {
    url: `postgres://postgres@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
