// The browser tests' tile server keeps its port from run to run (it is inlined into their
// build), and moves only when that port is taken.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTileServer } from '../e2e/tile_server';

let dir: string;
let portFile: string;
const open: Server[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-tiles-'));
  portFile = join(dir, 'web.tile-port');
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  rmSync(dir, { recursive: true, force: true });
});

async function start() {
  const tiles = await startTileServer(portFile);
  open.push(tiles.server);
  return tiles;
}

const close = (server: Server) => new Promise((resolve) => server.close(resolve));

describe("browser tests' tile server", () => {
  it('records the port it chose and takes the same one next run, serving tiles there', async () => {
    const first = await start();
    const port = Number(readFileSync(portFile, 'utf8'));
    expect(first.url).toBe(`http://127.0.0.1:${port}`);
    await close(open.pop()!);

    const second = await start();
    expect(second.url).toBe(first.url);
    const tile = await fetch(`${second.url}/3/2/1.png`);
    expect(tile.status).toBe(200);
    expect(tile.headers.get('content-type')).toBe('image/png');
    expect((await fetch(`${second.url}/other`)).status).toBe(404);
  });

  it('moves to a free port, and records it, when the recorded one is taken', async () => {
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    open.push(squatter);
    const taken = (squatter.address() as { port: number }).port;
    writeFileSync(portFile, `${taken}\n`);

    const tiles = await start();
    const port = Number(readFileSync(portFile, 'utf8'));
    expect(port).not.toBe(taken);
    expect(tiles.url).toBe(`http://127.0.0.1:${port}`);
    expect((await fetch(`${tiles.url}/0/0/0.png`)).status).toBe(200);
  });

  it('ignores a record that is not a port', async () => {
    writeFileSync(portFile, 'not a port\n');
    const tiles = await start();
    expect(tiles.url).toBe(`http://127.0.0.1:${Number(readFileSync(portFile, 'utf8'))}`);
  });
});
