// `npm run bench`: every benchmark of the app, each comparing two cases in the same run.
import { benchHive } from './hive.mjs';
import { benchHomeScripts } from './home_scripts.mjs';
import { benchPages } from './pages.mjs';
import { benchSoak } from './soak.mjs';
import { verdicts } from './lib.mjs';
import { benchStartup } from './startup.mjs';

const benches = [
  ['startup', benchStartup],
  ['hive', benchHive],
  ['home', benchHomeScripts],
  ['pages', benchPages],
  ['soak', benchSoak],
];
const only = process.argv[2];
for (const [name, bench] of benches) {
  if (only && only !== name) continue;
  await bench();
}

// One verdict line per target; a missed target fails the run.
console.log('\nTargets');
for (const { met, line } of verdicts) console.log(`  ${met ? 'MET   ' : 'MISSED'} ${line}`);
if (verdicts.some((v) => !v.met)) process.exitCode = 1;
