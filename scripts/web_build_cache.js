// The browser build, and whether the last one can be served again: a build is stamped with a
// hash of everything it was made from (the app's sources and assets, the build configuration,
// the lockfile and the environment file), and reused while that hash is unchanged. `buildWeb`
// is the one place the web export runs: `npm start`, CI and the browser tests all go through it.
const { spawn } = require('node:child_process');
const { createHash } = require('node:crypto');
const { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } = require('node:fs');
const { join, relative, sep } = require('node:path');

/** Folders and files of the repository that go into the browser build. */
const INPUT_DIRS = ['src', 'assets', 'public', 'plugins'];
const INPUT_FILES = [
  'index.ts',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

// Tests are not bundled: changing one must not cost a rebuild.
const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

function listFiles(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path));
    else if (entry.isFile() && !isTest(entry.name)) out.push(path);
  }
  return out;
}

/** The hash of the build's inputs under `root`, with the environment file's contents. */
function buildInputsHash(root, envFile) {
  const files = [
    ...INPUT_DIRS.flatMap((dir) => listFiles(join(root, dir))),
    ...INPUT_FILES.map((name) => join(root, name)).filter((path) => existsSync(path) && statSync(path).isFile()),
  ]
    .map((path) => relative(root, path).split(sep).join('/'))
    .sort();
  const hash = createHash('sha256');
  for (const name of files) {
    hash.update(name + '\0');
    hash.update(readFileSync(join(root, name)));
    hash.update('\0');
  }
  hash.update('env\0');
  hash.update(readFileSync(envFile));
  return hash.digest('hex');
}

// Beside the build, not in it: the served folder holds only the app.
const stampOf = (outDir) => outDir + '.inputs';

/** True when `outDir` holds a complete build stamped with this hash. */
function isBuildCurrent(outDir, hash) {
  const stamp = stampOf(outDir);
  if (!existsSync(stamp) || !existsSync(join(outDir, 'index.html'))) return false;
  return readFileSync(stamp, 'utf8').trim() === hash;
}

/** Stamps a finished build; a build that failed half-way is never stamped. */
function stampBuild(outDir, hash) {
  writeFileSync(stampOf(outDir), hash + '\n');
}

/** Forgets the stamp before a build starts, so an interrupted build is not taken as current. */
function unstampBuild(outDir) {
  rmSync(stampOf(outDir), { force: true });
}

const EXPORT_COMMAND = ['npx', 'expo', 'export', '--platform', 'web', '--output-dir'];

/**
 * Builds the browser app of `root` into `outDir` with the environment file `envFile`, unless the
 * build there is current. Resolves with true when it built, false when it reused the last build;
 * rejects when the export fails (its output in the message when `quiet`), leaving no stamp.
 * `onBuildStart` is called only when a build starts; `exportCommand` is the export to run, the
 * output folder appended.
 * @param {{ root: string, outDir: string, envFile: string, quiet?: boolean, onBuildStart?: () => void,
 *   exportCommand?: string[] }} options
 * @returns {Promise<boolean>}
 */
async function buildWeb({ root, outDir, envFile, quiet = false, onBuildStart, exportCommand = EXPORT_COMMAND }) {
  const inputs = buildInputsHash(root, envFile);
  if (isBuildCurrent(outDir, inputs)) return false;
  unstampBuild(outDir);
  onBuildStart?.();
  const [command, ...args] = exportCommand;
  const { status, output } = await new Promise((done) => {
    const build = spawn(command, [...args, outDir], {
      cwd: root,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', KESTROVA_ENV_FILE: envFile },
    });
    let text = '';
    build.stdout?.on('data', (data) => (text += data));
    build.stderr?.on('data', (data) => (text += data));
    build.on('error', (error) => done({ status: 1, output: `${text}${error.message}\n` }));
    build.on('close', (code) => done({ status: code ?? 1, output: text }));
  });
  if (status !== 0) {
    throw new Error(`web build failed (exit ${status})${quiet && output ? `:\n${output}` : ''}`);
  }
  stampBuild(outDir, inputs);
  return true;
}

module.exports = { buildInputsHash, buildWeb, isBuildCurrent, stampBuild, unstampBuild };
