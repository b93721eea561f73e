// `npm test`: the unit and service tests (jest), then the browser tests (Playwright with a
// local Chromium) when one is found. Ends with one line: "N passed, N failed".
// KESTROVA_REQUIRE_E2E=1 (CI) turns a missing Chromium into a failure.
// The backend suites also run on PostgreSQL: on DATABASE_URL when set, else on a throw-away
// cluster started here when the PostgreSQL programs are installed; otherwise they are skipped
// (a failure with KESTROVA_REQUIRE_PG=1, as in CI).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from './find_chromium.mjs';
import { findPgBin, startCluster, stopCluster } from './pg_cluster.mjs';

const extraArgs = process.argv.slice(2);
const work = mkdtempSync(join(tmpdir(), 'kestrova-test-'));
let passed = 0;
let failed = 0;
let ok = true;

function run(cmd, args, env = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

// 0. the dispatch console builds (the browser tests build it again for themselves)
if (extraArgs.length === 0) {
  const status = run('node', ['scripts/build_console.mjs', join(work, 'console')]);
  if (status !== 0) {
    console.log('\nThe dispatch console did not build.');
    ok = false;
    failed += 1;
  }
}

// 0b. PostgreSQL for the backend suites
let cluster;
if (!process.env.DATABASE_URL && findPgBin()) {
  cluster = mkdtempSync(join(tmpdir(), 'kestrova-pg-'));
  try {
    process.env.DATABASE_URL = await startCluster(cluster);
    console.log('PostgreSQL: throw-away cluster started for the server-pg suites.');
  } catch (error) {
    console.log(`PostgreSQL: could not start a cluster (${error.message}).`);
    stopCluster(cluster);
    cluster = undefined;
  }
} else if (process.env.DATABASE_URL) {
  console.log('PostgreSQL: server-pg suites on DATABASE_URL.');
}
if (!process.env.DATABASE_URL) {
  const required = process.env.KESTROVA_REQUIRE_PG === '1';
  console.log(
    `\nPostgreSQL suites (server-pg) skipped: set DATABASE_URL or install PostgreSQL (initdb, pg_ctl).${required ? ' They are required here.' : ''}`,
  );
  if (required) {
    ok = false;
    failed += 1;
  }
}

// 1. jest
const jestJson = join(work, 'jest.json');
const jestStatus = run('npx', ['jest', '--json', `--outputFile=${jestJson}`, ...extraArgs]);
if (existsSync(jestJson)) {
  const report = JSON.parse(readFileSync(jestJson, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A suite that fails to load has no failed tests: count it as one failure.
  failed += report.testResults.filter((s) => s.status === 'failed' && s.assertionResults.length === 0).length;
}
if (jestStatus !== 0) ok = false;

// 2. browser tests
const hasE2e = existsSync('e2e') && readdirSync('e2e').some((f) => f.endsWith('.e2e.ts'));
if (hasE2e && extraArgs.length === 0) {
  const chromium = findChromium();
  if (!chromium) {
    const required = process.env.KESTROVA_REQUIRE_E2E === '1';
    console.log(
      `\nBrowser tests skipped: no Chromium found (set CHROMIUM_PATH or install chromium).${required ? ' They are required here.' : ''}`,
    );
    if (required) {
      ok = false;
      failed += 1;
    }
  } else {
    const pwJson = join(work, 'playwright.json');
    const status = run('npx', ['playwright', 'test', '--reporter=list,json'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
    });
    if (existsSync(pwJson)) {
      const { stats } = JSON.parse(readFileSync(pwJson, 'utf8'));
      passed += stats.expected + stats.flaky;
      failed += stats.unexpected;
    } else failed += 1;
    if (status !== 0) ok = false;
  }
}

if (cluster) stopCluster(cluster);
rmSync(work, { recursive: true, force: true });
if (!ok && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok ? 0 : 1);
