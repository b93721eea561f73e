/*
 * Checks, on real files in temporary directories, that rows held in the WAL reach the main
 * database file. One case watches that file grow while the repository is open and counts the rows
 * after a reopen; the other opens and closes a repository in a child process. The suite is skipped
 * unless the harness engine is sqlite.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINE } from '../../test/harness';
import { openSqliteRepository } from './sqlite_repository';
import { seedDemo } from '../seed';

(ENGINE === 'sqlite' ? describe : describe.skip)('WAL checkpoints off the event loop', () => {
  it('moves committed reports into the database file while the server runs, and all of them at close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-wal-'));
    const file = join(dir, 'k.db');
    try {
      const repo = openSqliteRepository(file);
      await seedDemo(repo, Date.now());
      const [account] = await repo.listAccounts();
      const sizeBefore = statSync(file).size;
      // All 3000 calls happen in one turn of the event loop, so the repository writes them in a
      // single group commit.
      await Promise.all(
        Array.from({ length: 3000 }, (_, i) =>
          repo.insertLocation({
            accountId: account.id,
            companyId: account.companyId,
            lat: i / 1000,
            lng: 1,
            speed: 2,
            bateria: 3,
            receivedAt: i,
          }),
        ),
      );
      // With the default period of 1000 ms, a wait of 1800 ms spans at least one checkpoint once
      // the worker is up.
      await new Promise((resolve) => setTimeout(resolve, 1800));
      expect(statSync(file).size).toBeGreaterThan(sizeBefore + 50_000);
      await repo.close();
      const again = openSqliteRepository(file);
      expect(await again.countLocations()).toBe(3000);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets close() finish in a plain process, where nothing else keeps it alive', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-wal-'));
    try {
      const script = `require(${JSON.stringify(join(__dirname, 'sqlite_repository.ts'))})
        .openSqliteRepository(${JSON.stringify(join(dir, 'k.db'))}).close().then(() => console.log('closed'))`;
      // A child that exits before close() settles prints nothing, and one that hangs is killed
      // after 30 seconds.
      const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', timeout: 30_000 });
      expect(run.stdout.trim()).toBe('closed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
