// `npm run bench:readme LOG…`: rewrites the README's table of benchmark figures from the
// "Targets" lines that `npm run bench` prints (one log or several, e.g. one per benchmark; a
// later log's line for the same target wins). The table sits between two marker comments.
const { readFileSync, writeFileSync } = require('node:fs');

const BEGIN = '<!-- bench-table:begin -->';
const END = '<!-- bench-table:end -->';
const VERDICT = /^\s*(MET|MISSED)\s+(.+?): (.+) \(target ≤ (.+)\)\s*$/;

/** The verdict lines of a bench log, after its "Targets" heading. */
function parseTargets(log) {
  const lines = log.split(/\r?\n/);
  const at = lines.findIndex((line) => line.trim() === 'Targets');
  if (at < 0) return [];
  const rows = [];
  for (const line of lines.slice(at + 1)) {
    const match = VERDICT.exec(line);
    if (!match) continue;
    const [, verdict, name, figure, limit] = match;
    rows.push({ name, figure, limit, met: verdict === 'MET' });
  }
  return rows;
}

const cell = (text) => text.replace(/\|/g, '\\|');

/** The README with its table replaced by one row per target found in `logs`. */
function rewriteTable(readme, logs) {
  const byName = new Map();
  for (const log of logs) for (const row of parseTargets(log)) byName.set(row.name, row);
  if (byName.size === 0) throw new Error('no "Targets" lines in the logs: the table is left as it is');
  const begin = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (begin < 0 || end < begin) throw new Error(`the README has no ${BEGIN} … ${END} section`);
  const table = [
    '| Figure | Now | Target | |',
    '|---|---|---|---|',
    ...[...byName.values()].map(
      (row) => `| ${cell(row.name)} | ${cell(row.figure)} | ≤ ${cell(row.limit)} | ${row.met ? 'met' : '**missed**'} |`,
    ),
  ].join('\n');
  return `${readme.slice(0, begin + BEGIN.length)}\n${table}\n${readme.slice(end)}`;
}

module.exports = { rewriteTable };

if (require.main === module) {
  const logs = process.argv.slice(2);
  if (logs.length === 0) {
    console.error('usage: npm run bench:readme -- LOG…  (the output of npm run bench)');
    process.exit(2);
  }
  const readmePath = require.resolve('../README.md');
  try {
    const updated = rewriteTable(
      readFileSync(readmePath, 'utf8'),
      logs.map((file) => readFileSync(file, 'utf8')),
    );
    writeFileSync(readmePath, updated);
    console.log(`README.md: table rewritten from ${logs.join(', ')}`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
