import { Worker } from 'node:worker_threads';

// WAL checkpoints copy committed pages into the database file and sync it. Left to SQLite, one
// runs inside whichever commit crosses the threshold, on the event loop, and every request waits
// for it. Here a worker thread with its own connection runs a passive checkpoint (it never
// blocks writers or readers) every `everyMs`, and the server's connection does none itself.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, everyMs = 1000): Checkpointer {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, driver: require.resolve('better-sqlite3'), everyMs },
  });
  worker.unref();
  // A checkpointer that fails only means larger WAL files until the next start.
  worker.on('error', () => undefined);
  return {
    stop: () =>
      new Promise((resolve) => {
        if (worker.threadId === -1) return resolve();
        worker.once('exit', () => resolve());
        // Held while it stops, so that the process waits for the last checkpoint.
        worker.ref();
        worker.postMessage('stop');
      }),
  };
}
