// A temporary S3-compatible object server for the service's tests and benchmarks: Ceph's RADOS
// Gateway (Debian's `radosgw`) on a one-node Ceph cluster of its own — one monitor and one OSD whose
// object store is `memstore` (objects in memory, nothing on disk but small key and map files) — in
// a fresh temporary folder, listening on free ports of 127.0.0.1 only, with cephx keys of its own.
// As root the daemons run as the unprivileged user `nobody` (none of them needs root); otherwise as
// the current user. Everything is killed and the folder deleted by `stop()` (or when the process
// exits). One user with a random access key and secret and one bucket are made for the caller.
//
// radosgw 16 (Pacific, Debian 12) has no store without RADOS (its SQLite `dbstore` came later), so
// the monitor and the OSD are needed; with Paxos proposing at once instead of every second the
// whole cluster is answering S3 requests in about two seconds.
//
// Uses Node's own modules only, like scripts/postgres.mjs (scripts/test.mjs calls ensureS3Server
// before the npm packages may be there).
//   node scripts/s3.mjs    starts one, prints its TEST_S3_* settings, and stops it on Ctrl+C
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { chownSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Debian's packages of the programs a server needs, and the programs. */
const PACKAGES = ['radosgw', 'ceph-mon', 'ceph-osd'];
const PROGRAMS = ['radosgw', 'radosgw-admin', 'ceph-mon', 'ceph-osd', 'ceph-authtool', 'monmaptool', 'ceph'];

/** The region the clients sign for; radosgw's default zone group answers to any. */
export const S3_REGION = 'us-east-1';

/**
 * Whether the tests of the media store run on S3 too: `TEST_MEDIA_STORES` lists the stores
 * (`local`, `s3`, comma-separated; both when unset).
 */
export function s3StoreWanted() {
  const stores = process.env.TEST_MEDIA_STORES;
  if (stores === undefined || stores.trim() === '') return true;
  return stores.split(',').map((store) => store.trim()).includes('s3');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** The programs by name, or undefined when one is missing. */
export function findS3Programs() {
  const found = {};
  for (const program of PROGRAMS) {
    const path = onPath(program);
    if (path === undefined) return undefined;
    found[program] = path;
  }
  return found;
}

/**
 * Installs Debian's `radosgw`, `ceph-mon` and `ceph-osd` with apt when a program is missing and
 * this runs as root; otherwise throws, saying what to install. Gives the programs by name.
 */
export function ensureS3Server() {
  const found = findS3Programs();
  if (found) return found;
  if (process.getuid?.() !== 0 || onPath('apt-get') === undefined) {
    const missing = PROGRAMS.filter((program) => onPath(program) === undefined).join(', ');
    throw new Error(
      `The media tests on S3 need Ceph's object gateway on a one-node cluster (missing: ${missing}; ` +
        `on Debian or Ubuntu: sudo apt-get install ${PACKAGES.join(' ')}), or TEST_S3_ENDPOINT naming a server to test on; ` +
        'TEST_MEDIA_STORES=local runs the media tests on the local folder only.',
    );
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', ...PACKAGES]]) {
    console.log(`> apt-get ${args.join(' ')}`);
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (exit ${result.status})`);
  }
  const installed = findS3Programs();
  if (!installed) throw new Error(`${PACKAGES.join(' ')} were installed but not all of ${PROGRAMS.join(', ')} are on PATH.`);
  return installed;
}

/** The uid and gid of `nobody` when running as root; undefined otherwise (run as oneself). */
function unprivileged() {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) throw new Error('no user "nobody" to run the object server as');
  return { uid, gid };
}

/** `count` different TCP ports of 127.0.0.1 that were free a moment ago. */
async function freePorts(count) {
  const servers = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = createServer();
      servers.push(server);
      await new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', resolve);
      });
    }
    return servers.map((server) => server.address().port);
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The last lines of a log file, for an error message. */
function tail(file, lines = 20) {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

/** A new cephx secret as Ceph writes it: AES (1), its creation time, its length, 16 random bytes. */
function cephxKey() {
  const key = Buffer.alloc(28);
  key.writeUInt16LE(1, 0);
  key.writeUInt32LE(Math.floor(Date.now() / 1000), 2);
  key.writeUInt16LE(16, 10);
  randomBytes(16).copy(key, 12);
  return key.toString('base64');
}

/** The keys of the monitor, the administrator, the OSD and the gateway, with what each may do. */
function keyring() {
  const entities = {
    'mon.': { mon: 'allow *' },
    'client.admin': { mon: 'allow *', osd: 'allow *', mgr: 'allow *' },
    'osd.0': { mon: 'allow profile osd', osd: 'allow *', mgr: 'allow profile osd' },
    'client.rgw': { mon: 'allow rw', osd: 'allow rwx', mgr: 'allow rw' },
  };
  return Object.entries(entities)
    .map(([name, caps]) => `[${name}]\n\tkey = ${cephxKey()}\n${Object.entries(caps).map(([kind, cap]) => `\tcaps ${kind} = "${cap}"\n`).join('')}`)
    .join('');
}

function configuration({ dir, fsid, monPort, rgwPort, storeBytes }) {
  return `[global]
fsid = ${fsid}
mon host = [v2:127.0.0.1:${monPort}]
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind ipv6 = false
ms bind msgr1 = false
# A taken port fails at once (and the start is tried again on other ports) rather than in 15 s.
ms bind retry count = 1
auth cluster required = cephx
auth service required = cephx
auth client required = cephx
keyring = ${dir}/keyring
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
log to stderr = false
err to stderr = false
# One OSD holds every copy.
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon warn on insecure global id reclaim allowed = false
# A full disk elsewhere on the machine must not stop the monitor (it keeps only its maps here).
mon data avail warn = 1
mon data avail crit = 0
# Propose each change at once: radosgw makes its pools one after the other at its first start.
paxos propose interval = 0.01
paxos min wait = 0.001
mon data = ${dir}/mon
osd data = ${dir}/osd
osd objectstore = memstore
memstore device bytes = ${storeBytes}
osd memory target = 536870912

[client.rgw]
rgw data = ${dir}/rgw
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw enable usage log = false
`;
}

/**
 * Starts a temporary object server with one user and one bucket. Gives its `endpoint`
 * (`http://127.0.0.1:port`), `region`, `bucket`, `accessKeyId`, `secretAccessKey`, the same as
 * `env` (TEST_S3_ENDPOINT, TEST_S3_REGION, TEST_S3_BUCKET, TEST_S3_ACCESS_KEY_ID,
 * TEST_S3_SECRET_ACCESS_KEY), its temporary folder `dir`, `startedMs` (how long it took), the
 * daemons' `pids`, and `stop()`.
 * `storeBytes` is the capacity the OSD reports (objects are kept in memory as they come).
 */
export async function startS3Server({ bucket = 'media', storeBytes = 1024 ** 3, timeoutMs = 60000 } = {}) {
  const started = performance.now();
  const programs = ensureS3Server();
  const user = unprivileged();
  // A free port may be taken by another program before the daemon binds it: then again, on others.
  for (let attempt = 1; ; attempt++) {
    try {
      const server = await startOnce({ programs, user, bucket, storeBytes, timeoutMs });
      return { ...server, startedMs: Math.round(performance.now() - started) };
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === 3) throw error;
    }
  }
}

/** A daemon stopped at once because its address was taken meanwhile. */
class PortTaken extends Error {}

async function startOnce({ programs, user, bucket, storeBytes, timeoutMs }) {
  const dir = mkdtempSync(join(tmpdir(), 's3-'));
  const children = [];
  let stopped = false;
  const kill = () => {
    for (const { child } of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  const onExit = () => {
    kill();
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  async function stop() {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', onExit);
    const exited = children.map(({ child }) =>
      child.exitCode !== null || child.signalCode !== null ? undefined : new Promise((resolve) => child.once('exit', resolve)),
    );
    kill();
    await Promise.all(exited);
    rmSync(dir, { recursive: true, force: true });
  }

  const asUser = user === undefined ? {} : { uid: user.uid, gid: user.gid };
  const env = { ...process.env, HOME: dir, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };
  const conf = join(dir, 'ceph.conf');
  const setpriv = onPath('setpriv');
  /** Runs a program to its end; fails at once when a daemon has stopped meanwhile. */
  const run = (program, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(programs[program], args, { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'], ...asUser });
      let output = '';
      for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk) => (output += chunk));
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      const watch = setInterval(() => {
        try {
          checkAlive();
        } catch (error) {
          child.kill('SIGKILL');
          reject(error);
        }
      }, 100);
      child.on('error', reject);
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        clearInterval(watch);
        if (code === 0) resolve(output);
        else reject(new Error(`${program} ${args.join(' ')} failed (${code ?? signal}):\n${output}`));
      });
    });
  const daemon = (program, args, name) => {
    const out = openSync(join(dir, 'log', `${name}.out`), 'a');
    const command = [programs[program], '-c', conf, ...args, '-f'];
    // setpriv (util-linux) has the kernel kill the daemon when this process dies without stop().
    if (setpriv !== undefined) command.unshift(setpriv, '--pdeathsig', 'KILL', '--');
    const child = spawn(command[0], command.slice(1), { cwd: dir, env, stdio: ['ignore', out, out], ...asUser });
    closeSync(out);
    child.on('error', () => {});
    children.push({ child, name });
    return child;
  };
  /** Fails with the daemon's log when one of them has stopped. */
  const checkAlive = () => {
    for (const { child, name } of children) {
      if (child.exitCode !== null || child.signalCode !== null) {
        const log = `${tail(join(dir, 'log', `${name}.log`))}\n${tail(join(dir, 'log', `${name}.out`))}`;
        const Failure = /Address already in use/.test(log) ? PortTaken : Error;
        throw new Failure(`${name} stopped (${child.exitCode ?? child.signalCode}):\n${log}`);
      }
    }
  };

  try {
    const [monPort, rgwPort] = await freePorts(2);
    const fsid = randomUUID();
    for (const sub of ['run', 'log', 'mon', 'osd', 'rgw']) mkdirSync(join(dir, sub));
    writeFileSync(conf, configuration({ dir, fsid, monPort, rgwPort, storeBytes }));
    if (user !== undefined) {
      for (const sub of ['', 'run', 'log', 'mon', 'osd', 'rgw', 'ceph.conf']) chownSync(join(dir, sub), user.uid, user.gid);
    }
    // One keyring for the cluster: the monitor imports every key in it when it is made.
    writeFileSync(join(dir, 'keyring'), keyring(), { mode: 0o600 });
    if (user !== undefined) chownSync(join(dir, 'keyring'), user.uid, user.gid);
    await run('monmaptool', ['--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, join(dir, 'monmap')]);
    await run('ceph-mon', ['-c', conf, '--mkfs', '-i', 'a', '--monmap', join(dir, 'monmap'), '--keyring', join(dir, 'keyring')]);
    daemon('ceph-mon', ['-i', 'a'], 'mon.a');
    const osdUuid = randomUUID();
    await run('ceph', ['-c', conf, '--connect-timeout', String(Math.ceil(timeoutMs / 1000)), 'osd', 'new', osdUuid, '0']);
    await run('ceph-osd', ['-c', conf, '-i', '0', '--mkfs', '--osd-uuid', osdUuid]);
    daemon('ceph-osd', ['-i', '0'], 'osd.0');
    daemon('radosgw', ['-n', 'client.rgw'], 'client.rgw');

    const endpoint = `http://127.0.0.1:${rgwPort}`;
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      checkAlive();
      // radosgw's answer (an empty bucket list) and no other program's that took the port.
      const ok = await fetch(endpoint, { signal: AbortSignal.timeout(2000) }).then(
        (response) => response.ok && response.headers.has('x-amz-request-id'),
        () => false,
      );
      if (ok) break;
      if (performance.now() > deadline) throw new Error(`radosgw did not answer within ${timeoutMs} ms:\n${tail(join(dir, 'log', 'client.rgw.log'))}`);
      await sleep(50);
    }

    const accessKeyId = randomBytes(10).toString('hex').toUpperCase();
    const secretAccessKey = randomBytes(30).toString('base64url');
    await run('radosgw-admin', ['-c', conf, '-n', 'client.admin', 'user', 'create', '--uid', 'media', '--display-name', 'media', '--access-key', accessKeyId, '--secret-key', secretAccessKey]);
    await createBucket({ endpoint, region: S3_REGION, bucket, accessKeyId, secretAccessKey });

    const server = { endpoint, region: S3_REGION, bucket, accessKeyId, secretAccessKey };
    return {
      ...server,
      env: s3Env(server),
      dir,
      pids: children.map(({ child }) => child.pid),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The TEST_S3_* settings naming a server. */
export function s3Env({ endpoint, region, bucket, accessKeyId, secretAccessKey }) {
  return {
    TEST_S3_ENDPOINT: endpoint,
    TEST_S3_REGION: region,
    TEST_S3_BUCKET: bucket,
    TEST_S3_ACCESS_KEY_ID: accessKeyId,
    TEST_S3_SECRET_ACCESS_KEY: secretAccessKey,
  };
}

/**
 * Client settings radosgw 16 needs beside the address and keys: addresses by path (it has no DNS
 * name for buckets), and checksums only where an operation requires one (it knows no
 * `x-amz-checksum-*` headers nor the chunked uploads with a trailing checksum that the SDK would
 * otherwise send).
 */
export const RADOSGW_CLIENT_OPTIONS = { forcePathStyle: true, requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED' };

const sha256 = (data) => createHash('sha256').update(data).digest('hex');
const hmac = (key, data) => createHmac('sha256', key).update(data).digest();

/** Makes the bucket with one request signed by AWS Signature Version 4 (no SDK needed here). */
async function createBucket({ endpoint, region, bucket, accessKeyId, secretAccessKey }) {
  const url = new URL(`/${bucket}`, endpoint);
  const time = new Date().toISOString().replace(/[-:]|\.\d{3}/g, ''); // 20260102T030405Z
  const day = time.slice(0, 8);
  const scope = `${day}/${region}/s3/aws4_request`;
  const payload = sha256('');
  const headers = { host: url.host, 'x-amz-content-sha256': payload, 'x-amz-date': time };
  const names = Object.keys(headers).join(';');
  const canonical = ['PUT', url.pathname, '', Object.entries(headers).map(([name, value]) => `${name}:${value}\n`).join(''), names, payload].join('\n');
  const key = [day, region, 's3', 'aws4_request'].reduce((signing, part) => hmac(signing, part), `AWS4${secretAccessKey}`);
  const signature = createHmac('sha256', key).update(`AWS4-HMAC-SHA256\n${time}\n${scope}\n${sha256(canonical)}`).digest('hex');
  const response = await fetch(url, {
    method: 'PUT',
    headers: {
      'x-amz-content-sha256': payload,
      'x-amz-date': time,
      authorization: `AWS4-HMAC-SHA256 Credential=${accessKeyId}/${scope}, SignedHeaders=${names}, Signature=${signature}`,
    },
  });
  if (!response.ok) throw new Error(`making the bucket ${bucket} failed (${response.status}): ${await response.text()}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const server = await startS3Server();
  for (const [name, value] of Object.entries(server.env)) console.log(`${name}=${value}`);
  console.error(`object server up in ${server.startedMs} ms (daemons ${server.pids.join(', ')}); Ctrl+C stops it`);
  const quit = () => server.stop().then(() => process.exit(0));
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  setInterval(() => {}, 1 << 30);
}
