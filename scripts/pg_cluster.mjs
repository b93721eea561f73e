// A throw-away PostgreSQL cluster for the tests: initdb into a temporary folder, postgres on a
// free loopback port, password authentication only. PostgreSQL refuses to run as root, so under
// root the cluster belongs to the `postgres` account (created by Debian's package).
//
//   node scripts/pg_cluster.mjs find          prints the folder of initdb/pg_ctl, exit 1 when none
//   node scripts/pg_cluster.mjs start DIR     starts a cluster in DIR, prints `export DATABASE_URL=…`
//   node scripts/pg_cluster.mjs stop DIR      stops it and removes DIR
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

/** The folder holding initdb and pg_ctl: on the PATH, else Debian's versioned folders. */
export function findPgBin() {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function owner() {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  if (spawnSync('id', ['postgres']).status !== 0) {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
  }
  return { uid: id('-u'), gid: id('-g') };
}

function runAs(user, bin, args) {
  const command = user ? 'runuser' : bin;
  const argv = user ? ['-u', 'postgres', '--', bin, ...args] : args;
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${bin} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

/** Starts a cluster under `dir`; gives its DATABASE_URL. */
export async function startCluster(dir) {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL not found (initdb/pg_ctl)');
  const user = owner();
  const password = randomBytes(18).toString('base64url');
  const data = join(dir, 'data');
  mkdirSync(data, { recursive: true });
  chmodSync(dir, 0o755);
  const pwfile = join(dir, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user) {
    chownSync(data, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  runAs(user, join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'kestrova',
    `--pwfile=${pwfile}`,
    '--auth=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C',
  ]);
  rmSync(pwfile);
  const port = await freePort();
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-c port=${port}`,
    `-c unix_socket_directories=${data}`,
    '-c max_connections=300',
    '-c fsync=on',
  ].join(' ');
  runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(data, 'server.log'), '-w', 'start']);
  return `postgres://kestrova:${password}@127.0.0.1:${port}/postgres`;
}

export function stopCluster(dir) {
  const bin = findPgBin();
  const data = join(dir, 'data');
  if (bin && existsSync(join(data, 'postmaster.pid'))) {
    try {
      runAs(owner(), join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch (error) {
      console.error(error.message);
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, dir] = process.argv.slice(2);
  if (command === 'find') {
    const bin = findPgBin();
    if (bin) console.log(bin);
    process.exit(bin ? 0 : 1);
  } else if (command === 'start' && dir) {
    console.log(`export DATABASE_URL='${await startCluster(dir)}'`);
  } else if (command === 'stop' && dir) {
    stopCluster(dir);
  } else {
    console.error('usage: pg_cluster.mjs find | start DIR | stop DIR');
    process.exit(2);
  }
}
