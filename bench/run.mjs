// `npm run bench`: every benchmark of the app, each comparing two cases in the same run.
import { benchHive } from './hive.mjs';
import { benchPages } from './pages.mjs';
import { benchSoak } from './soak.mjs';
import { benchStartup } from './startup.mjs';

const benches = [
  ['startup', benchStartup],
  ['hive', benchHive],
  ['pages', benchPages],
  ['soak', benchSoak],
];
const only = process.argv[2];
for (const [name, bench] of benches) {
  if (only && only !== name) continue;
  await bench();
}
