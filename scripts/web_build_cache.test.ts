import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildInputsHash, buildWeb, isBuildCurrent, stampBuild, unstampBuild } from './web_build_cache';

let root: string;
let envFile: string;
let outDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrova-build-cache-'));
  mkdirSync(join(root, 'src', 'screens'), { recursive: true });
  writeFileSync(join(root, 'src', 'screens', 'home.tsx'), 'export const a = 1;\n');
  writeFileSync(join(root, 'src', 'screens', 'home.test.tsx'), 'test("x", () => {});\n');
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}\n');
  envFile = join(root, 'dist-start-env.env');
  writeFileSync(envFile, 'API_URL=http://127.0.0.1:8080\n');
  outDir = join(root, 'dist-start-web');
  mkdirSync(outDir);
  writeFileSync(join(outDir, 'index.html'), '<html></html>');
  stampBuild(outDir, buildInputsHash(root, envFile));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const current = () => isBuildCurrent(outDir, buildInputsHash(root, envFile));

describe('reusing the browser build', () => {
  it('reuses it while nothing it was built from changed, tests included', () => {
    expect(current()).toBe(true);
    writeFileSync(join(root, 'src', 'screens', 'home.test.tsx'), 'test("y", () => {});\n');
    expect(current()).toBe(true);
  });

  it.each<[string, () => void]>([
    ['a source changes', () => writeFileSync(join(root, 'src', 'screens', 'home.tsx'), 'export const a = 2;\n')],
    ['a source is added', () => writeFileSync(join(root, 'src', 'new.ts'), '')],
    [
      'a source is renamed',
      () => {
        rmSync(join(root, 'src', 'screens', 'home.tsx'));
        writeFileSync(join(root, 'src', 'screens', 'home2.tsx'), 'export const a = 1;\n');
      },
    ],
    ['the lockfile changes', () => writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":4}\n')],
    ['the environment file changes', () => writeFileSync(envFile, 'API_URL=http://127.0.0.1:9090\n')],
    ['the build is gone', () => rmSync(join(outDir, 'index.html'))],
    ['a build was started and not finished', () => unstampBuild(outDir)],
  ])('builds again when %s', (_label, change) => {
    change();
    expect(current()).toBe(false);
  });
});

describe('building the browser app', () => {
  // A stand-in for the export: writes index.html naming the environment file it was given and
  // counts its runs in builds.log.
  const fakeExport = (exitCode = 0) => [
    process.execPath,
    '-e',
    `const fs = require('fs'), path = require('path'), out = process.argv[1];
     fs.appendFileSync(path.join(out, '..', 'builds.log'), 'x');
     if (${exitCode}) { console.error('Unable to resolve module ./missing'); process.exit(${exitCode}); }
     fs.mkdirSync(out, { recursive: true });
     fs.writeFileSync(path.join(out, 'index.html'), process.env.KESTROVA_ENV_FILE);`,
  ];
  const builds = () =>
    existsSync(join(root, 'builds.log')) ? readFileSync(join(root, 'builds.log'), 'utf8').length : 0;
  const build = (exitCode = 0) => buildWeb({ root, outDir, envFile, quiet: true, exportCommand: fakeExport(exitCode) });

  it('reuses a current build without running the export, and builds when an input changed', async () => {
    await expect(build()).resolves.toBe(false);
    expect(builds()).toBe(0);
    writeFileSync(envFile, 'API_URL=http://127.0.0.1:9090\n');
    await expect(build()).resolves.toBe(true);
    expect(builds()).toBe(1);
    expect(readFileSync(join(outDir, 'index.html'), 'utf8')).toBe(envFile);
    // stamped: the next run reuses it
    await expect(build()).resolves.toBe(false);
    expect(builds()).toBe(1);
  });

  it('leaves a failed build unstamped, reporting the export output', async () => {
    writeFileSync(join(root, 'src', 'screens', 'home.tsx'), 'export const a = 2;\n');
    await expect(build(3)).rejects.toThrow(/exit 3[\s\S]*Unable to resolve module \.\/missing/);
    expect(current()).toBe(false);
    // the next run tries again
    await expect(build()).resolves.toBe(true);
    expect(builds()).toBe(2);
  });
});
