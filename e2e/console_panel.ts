// The dispatch console's test fixture: a reference backend with the console, map tiles from a
// small tile server of the test (or none, when it is down), and helpers to sign in and report.
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import { buildServer } from '../server/src/app';
import type { LocationReport, Repository } from '../server/src/storage/repository';

import { demo } from './fixtures';
import { E2E_CONSOLE_DIR, E2E_DEVICE_TOKEN, E2E_WEB_DIR } from './global_setup';

/** A 256 × 256 tile: pale ground with darker street lines, so a screenshot shows tiles were drawn. */
function tilePng(): Buffer {
  const size = 256;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    for (let x = 0; x < size; x++) {
      const street = x % 64 < 3 || y % 64 < 3;
      const [r, g, b] = street ? [255, 255, 255] : [226, 232, 222];
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface Panel {
  url: string;
  repo: Repository;
  tileRequests: () => number;
  /** Stops the server and starts it again on the same port and database. */
  restart(): Promise<void>;
  report(vehiculoId: number, lat: number, lng: number, speed: number): Promise<void>;
  /** Stores a report as received at a chosen time, straight into the database. */
  store(report: Omit<LocationReport, 'companyId'>): Promise<void>;
}

export const test = base.extend<{ tilesUp: boolean; panel: Panel }>({
  tilesUp: [true, { option: true }],
  panel: async ({ tilesUp }, use) => {
    const tile = tilePng();
    let tiles = 0;
    const tileServer = http.createServer((_req, res) => {
      tiles++;
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      res.end(tile);
    });
    await new Promise<void>((resolve) => tileServer.listen(0, '127.0.0.1', resolve));
    const tilePort = (tileServer.address() as AddressInfo).port;
    // A tile server that is down: its port refuses every tile.
    if (!tilesUp) await new Promise((resolve) => tileServer.close(resolve));

    const dir = mkdtempSync(join(tmpdir(), 'kestrova-console-e2e-'));
    const options = {
      dbFile: join(dir, 'kestrova.db'),
      deviceToken: E2E_DEVICE_TOKEN,
      seed: true,
      staticDir: E2E_WEB_DIR,
      consoleDir: E2E_CONSOLE_DIR,
      mapTileUrl: `http://127.0.0.1:${tilePort}/{z}/{x}/{y}.png`,
      mapTileAttribution: '© Mosaicos <de prueba>',
    };
    let app = await buildServer(options);
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const port = Number(new URL(url).port);
    const stop = async () => {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
    };
    await use({
      url,
      get repo() {
        return app.kestrova.repo;
      },
      tileRequests: () => tiles,
      async restart() {
        await stop();
        app = await buildServer(options);
        await app.listen({ host: '127.0.0.1', port });
      },
      async report(vehiculoId, lat, lng, speed) {
        const res = await fetch(`${url}/update_location.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            token: E2E_DEVICE_TOKEN,
            vehiculo_id: String(vehiculoId),
            lat,
            lng,
            speed,
            bateria: 90,
          }),
        });
        expect(res.status).toBe(200);
      },
      async store(report) {
        const account = await app.kestrova.repo.findAccountById(report.accountId);
        await app.kestrova.repo.insertLocation({ ...report, companyId: account!.companyId });
      },
    });
    await stop();
    if (tilesUp) await new Promise((resolve) => tileServer.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  },
});

export const [carlos, ana] = demo.operators;

export async function ids(panel: Panel) {
  const c = await panel.repo.findAccountByEmail(carlos.email);
  const a = await panel.repo.findAccountByEmail(ana.email);
  return { carlos: c!.id, ana: a!.id };
}

export async function signInPanel(page: Page, panel: Panel, email: string, password: string) {
  await page.goto(`${panel.url}/panel/`);
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/** The chosen unit's own marker (the others are drawn on the fleet canvas). */
export const marker = (page: Page, id: number) => page.locator(`.unit-marker[data-unit="${id}"]`);

/**
 * Where the fleet canvas shows a colour (page coordinates), or null: the middle of the
 * 16-pixel square holding most pixels of exactly that colour, so stray text pixels do not count.
 */
export function drawnAt(page: Page, [r, g, b]: [number, number, number]): Promise<{ x: number; y: number } | null> {
  return page.evaluate(
    ([r, g, b]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.fleet-canvas');
      if (!canvas) return null;
      const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const cells = new Map<number, { n: number; x: number; y: number }>();
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          if (data[i] !== r || data[i + 1] !== g || data[i + 2] !== b || data[i + 3] < 250) continue;
          const key = Math.floor(x / 16) * 10_000 + Math.floor(y / 16);
          const cell = cells.get(key) ?? { n: 0, x: 0, y: 0 };
          cell.n++;
          cell.x += x;
          cell.y += y;
          cells.set(key, cell);
        }
      const best = [...cells.values()].sort((a, b) => b.n - a.n)[0];
      if (!best) return null;
      const box = canvas.getBoundingClientRect();
      const scale = box.width / width;
      return { x: box.left + (best.x / best.n) * scale, y: box.top + (best.y / best.n) * scale };
    },
    [r, g, b] as const,
  );
}

export const COLORS = {
  moving: [33, 150, 83] as [number, number, number],
  stopped: [197, 106, 0] as [number, number, number],
  silent: [138, 138, 138] as [number, number, number],
};

export { expect };
