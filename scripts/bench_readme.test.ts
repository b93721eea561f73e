import { rewriteTable } from './bench_readme';

const README = `# App

Some text.

<!-- bench-table:begin -->
| Figure | Now | Target | |
|---|---|---|---|
| old | 1 | ≤ 2 | met |
<!-- bench-table:end -->

After the table.
`;

const startupLog = `Start-up to "ACCEDER" (median of 15)
  ratio:          1.63 (target ≤ 1.3)

Targets
  MISSED start-up to "ACCEDER" / minimal entry: 1.63 (target ≤ 1.3)
  MET    Android (Hermes) bundle / minimal entry: 1.52 (target ≤ 1.85)
`;

describe('README table from bench output', () => {
  it('has one row per target, later logs winning, and leaves the rest of the README alone', () => {
    const pagesLog = `Targets
  MET    start-up to "ACCEDER" / minimal entry: 1.21 (target ≤ 1.3)
  MET    heap growth over a shift: 2.42 MB (7.28 → 9.70 MB) (target ≤ 5)
`;
    const out = rewriteTable(README, [startupLog, pagesLog]);
    expect(out).toBe(`# App

Some text.

<!-- bench-table:begin -->
| Figure | Now | Target | |
|---|---|---|---|
| start-up to "ACCEDER" / minimal entry | 1.21 | ≤ 1.3 | met |
| Android (Hermes) bundle / minimal entry | 1.52 | ≤ 1.85 | met |
| heap growth over a shift | 2.42 MB (7.28 → 9.70 MB) | ≤ 5 | met |
<!-- bench-table:end -->

After the table.
`);
    // run again on its own output: the same README
    expect(rewriteTable(out, [startupLog, pagesLog])).toBe(out);
  });

  it('marks a missed target', () => {
    expect(rewriteTable(README, [startupLog])).toContain(
      '| start-up to "ACCEDER" / minimal entry | 1.63 | ≤ 1.3 | **missed** |',
    );
  });

  it.each([
    ['a log without verdicts', README, ['Start-up only\n  ratio: 1.2\n'], /no "Targets" lines/],
    ['a README without the markers', '# App\n', [startupLog], /no <!-- bench-table:begin -->/],
  ])('refuses %s and changes nothing', (_label, readme, logs, message) => {
    expect(() => rewriteTable(readme, logs)).toThrow(message);
  });
});
