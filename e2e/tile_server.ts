// A tile server for the browser tests: every /{z}/{x}/{y}.png answers a 256 × 256 PNG whose
// colour depends on the tile, so a drawn map can be told from the neutral surface.
// Its address is inlined into the tests' build, so the port is chosen once, recorded in a file
// and kept while it is free: the build stays the same from run to run.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A square PNG of one colour with a darker one-pixel border. */
export function tilePng(rgb: [number, number, number], size = 256): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      const at = row + 1 + x * 3;
      rows[at] = edge ? rgb[0] - 40 : rgb[0];
      rows[at + 1] = edge ? rgb[1] - 40 : rgb[1];
      rows[at + 2] = edge ? rgb[2] - 40 : rgb[2];
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const TILE_COLOUR: [number, number, number] = [170, 200, 230];

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      if (typeof address !== 'object' || !address) reject(new Error('tile server has no address'));
      else resolve(address.port);
    });
  });
}

function recordedPort(portFile: string | undefined): number {
  if (!portFile || !existsSync(portFile)) return 0;
  const port = Number(readFileSync(portFile, 'utf8').trim());
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}

/**
 * Starts the tile server on the port recorded in `portFile` when it is free, else on a free
 * one, which is recorded. Without `portFile`, on any free port.
 */
export async function startTileServer(portFile?: string): Promise<{ url: string; server: Server }> {
  const png = tilePng(TILE_COLOUR);
  const open = () =>
    createServer((request, response) => {
      if (!/^\/\d+\/\d+\/\d+\.png$/.test(request.url ?? '')) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(png);
    });
  const wanted = recordedPort(portFile);
  let server = open();
  let port: number;
  try {
    port = await listen(server, wanted);
  } catch (error) {
    if (!wanted || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    server = open();
    port = await listen(server, 0);
  }
  if (portFile && port !== wanted) writeFileSync(portFile, `${port}\n`);
  return { url: `http://127.0.0.1:${port}`, server };
}
