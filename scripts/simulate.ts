// `npm run simulate -- --units N`: drives N demo units along the streets of one city and sends
// what the app sends: a location report with the device token after every 35 m, and order
// status changes with each unit's session. It doubles as a load generator; it talks only to a
// server on this machine and stops by itself (--minutes).
//
// The units are accounts sim001@kestrova.demo … of the demo company, created on first use
// (password as the demo's), with three orders each; their sessions are made in the database
// (the server's own: KESTROVA_DB, or DATABASE_URL for PostgreSQL).
import http from 'node:http';
import { parseArgs } from 'node:util';

import { describeStorage, storageFrom } from '../server/src/config';
import { SESSION_MS } from '../server/src/context';
import { DEMO_COMPANY, DEMO_DEVICE_TOKEN, DEMO_PASSWORD } from '../server/src/demo_credentials';
import type { Repository } from '../server/src/storage/repository';
import { ORDER_STATES, type OrderState } from '../server/src/shared/fleet_wire';
import { type StorageOptions, openStorage } from '../server/src/storage/open';
import { hashPassword, newSessionToken, tokenDigest } from '../server/src/security';

import { loadStreets, pointAt, seededRandom } from './sim_streets';

export const MAX_UNITS = 5000;
export const MAX_MINUTES = 24 * 60;
const REPORT_EVERY_M = 35;

const FIRST = [
  'Luis',
  'María',
  'José',
  'Guadalupe',
  'Juan',
  'Rosa',
  'Miguel',
  'Elena',
  'Pedro',
  'Sofía',
  'Raúl',
  'Lucía',
];
const LAST = ['García', 'Hernández', 'López', 'Martínez', 'González', 'Pérez', 'Sánchez', 'Flores', 'Rivera', 'Cruz'];
const VEHICLES = [
  'Nissan NV350 Urvan',
  'Hino 500 Rabón',
  'Ford Transit',
  'Isuzu ELF 400',
  'Chevrolet Tornado',
  'Toyota Hilux',
  'Mercedes-Benz Sprinter',
  'RAM 700',
  'Freightliner M2',
  'International 4300',
];
const CLIENTS = [
  'Abarrotes La Esperanza',
  'Hospital San José',
  'Tienda Oxxo Centro',
  'Bodega Apodaca',
  'Obra Cumbres',
  'Farmacia Benavides',
];

export interface SimUnit {
  id: number;
  name: string;
  token: string;
  orders: { id: number; estado: OrderState }[];
}

/** Finds or creates the simulated units with open orders and a fresh session each. */
export async function prepareUnits(repo: Repository, count: number, now: number): Promise<SimUnit[]> {
  const company = await repo.findCompanyByCode(DEMO_COMPANY.code);
  if (!company) throw new Error(`La base de datos no tiene la empresa de demostración ${DEMO_COMPANY.code}.`);
  let passwordHash: string | undefined;
  const units: SimUnit[] = [];
  for (let i = 1; i <= count; i++) {
    const n = String(i).padStart(3, '0');
    const email = `sim${n}@kestrova.demo`;
    let account = await repo.findAccountByEmail(email);
    if (!account) {
      passwordHash ??= await hashPassword(DEMO_PASSWORD);
      const fullName = `${FIRST[(i - 1) % FIRST.length]} ${LAST[Math.floor((i - 1) / FIRST.length) % LAST.length]} ${n}`;
      account = await repo.createAccount({
        companyId: company.id,
        role: 'operator',
        status: 'approved',
        fullName,
        email,
        phone: `55${String(i).padStart(8, '0')}`,
        username: fullName,
        passwordHash,
        vehicle: VEHICLES[(i - 1) % VEHICLES.length],
        plates: `SIM-${n}-${String.fromCharCode(65 + ((i - 1) % 26))}`,
        createdAt: now,
      });
      if (!account) throw new Error(`No se pudo crear ${email}`);
    }
    if (account.status !== 'approved') await repo.setAccountStatus(account.id, 'approved');
    let orders = (await repo.listOrders(account.id)).filter((o) => o.estado !== 'Terminado');
    if (orders.length === 0) {
      for (let k = 0; k < 3; k++) {
        await repo.createOrder({
          accountId: account.id,
          cliente: CLIENTS[(i + k) % CLIENTS.length],
          estado: 'En espera',
          items: [{ tipo: 'rutas', detalle: 'Entrega simulada' }],
          createdAt: now,
        });
      }
      orders = await repo.listOrders(account.id).then((all) => all.filter((o) => o.estado !== 'Terminado'));
    }
    const token = newSessionToken();
    await repo.createSession(tokenDigest(token), account.id, now, now + SESSION_MS);
    units.push({
      id: account.id,
      name: account.fullName,
      token,
      orders: orders.map(({ id, estado }) => ({ id, estado })),
    });
  }
  return units;
}

export function isLoopback(url: string): boolean {
  const host = new URL(url).hostname;
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

export interface SimOptions {
  url: string;
  /** The server's database: its SQLite file or its PostgreSQL URL. */
  storage: StorageOptions;
  deviceToken: string;
  units: number;
  minutes: number;
  seed?: number;
  /** A progress line every 10 s; none when absent. */
  log?: (line: string) => void;
  signal?: AbortSignal;
}

export interface SimStats {
  reports: number;
  orderChanges: number;
  errors: number;
  seconds: number;
  p50: number;
  p99: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0;

export async function simulate(options: SimOptions): Promise<SimStats> {
  if (!isLoopback(options.url))
    throw new Error(`El simulador solo envía a este equipo (127.0.0.1), no a ${options.url}`);
  if (!(options.units >= 1 && options.units <= MAX_UNITS)) throw new Error(`--units debe estar entre 1 y ${MAX_UNITS}`);
  if (!(options.minutes > 0 && options.minutes <= MAX_MINUTES)) {
    throw new Error(`--minutes debe estar entre 0 y ${MAX_MINUTES}`);
  }
  const rand = seededRandom(options.seed ?? 1);
  const streets = loadStreets();
  const repo = await openStorage({ ...options.storage, poolSize: 2 });
  let units: SimUnit[];
  try {
    units = await prepareUnits(repo, options.units, Date.now());
  } finally {
    await repo.close();
  }

  const base = new URL(options.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const latencies: number[] = [];
  const stats = { reports: 0, orderChanges: 0, errors: 0 };
  let inFlight = 0;

  const post = (path: string, body: unknown, token?: string) =>
    new Promise<number>((resolve) => {
      const payload = JSON.stringify(body);
      const started = performance.now();
      inFlight++;
      const req = http.request(
        {
          agent,
          host: base.hostname.replace(/^\[|\]$/g, ''),
          port: base.port || 80,
          path,
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          timeout: 10_000,
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            inFlight--;
            if (latencies.length < 500_000) latencies.push(performance.now() - started);
            resolve(res.statusCode ?? 0);
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => {
        inFlight--;
        resolve(0);
      });
      req.end(payload);
    });

  const started = Date.now();
  const endAt = started + options.minutes * 60_000;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopping = false;

  for (const unit of units) {
    const street = streets[Math.floor(rand() * streets.length)];
    let distance = rand() * street.length;
    let direction = rand() < 0.5 ? 1 : -1;
    let speed = 25 + rand() * 35; // km/h
    let battery = 60 + rand() * 40;
    let nextOrderAt = Date.now() + (20 + rand() * 60) * 1000;

    const step = async () => {
      if (stopping) return;
      distance += direction * (REPORT_EVERY_M + rand() * 5);
      if (distance <= 0 || distance >= street.length) {
        direction = -direction; // turn around at the end of the avenue
        distance = Math.max(0, Math.min(street.length, distance));
      }
      speed = Math.max(18, Math.min(70, speed + (rand() - 0.5) * 8));
      battery = Math.max(5, battery - 0.02);
      const [lat, lng] = pointAt(street, distance);
      const status = await post('/update_location.php', {
        token: options.deviceToken,
        vehiculo_id: String(unit.id),
        lat: Number(lat.toFixed(6)),
        lng: Number(lng.toFixed(6)),
        speed: Number(speed.toFixed(1)),
        bateria: Number(battery.toFixed(1)),
      });
      if (status === 200) stats.reports++;
      else stats.errors++;

      const order = unit.orders.find((o) => o.estado !== 'Terminado');
      if (order && Date.now() >= nextOrderAt) {
        const estado = ORDER_STATES[ORDER_STATES.indexOf(order.estado) + 1];
        const changed = await post('/update_order_status.php', { grupo_id: String(order.id), estado }, unit.token);
        if (changed === 200) {
          order.estado = estado;
          stats.orderChanges++;
        } else stats.errors++;
        nextOrderAt = Date.now() + (40 + rand() * 80) * 1000;
      }
      // The next report after another 35 m at the current speed.
      const wait = (REPORT_EVERY_M / (speed / 3.6)) * 1000;
      if (!stopping && Date.now() + wait < endAt) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          void step();
        }, wait);
        timers.add(timer);
      }
    };
    // Spread the first reports over the first 3 s.
    const timer = setTimeout(() => {
      timers.delete(timer);
      void step();
    }, rand() * 3000);
    timers.add(timer);
  }

  let last = { at: started, reports: 0 };
  const progress = setInterval(() => {
    const now = Date.now();
    const rate = ((stats.reports - last.reports) * 1000) / (now - last.at);
    last = { at: now, reports: stats.reports };
    options.log?.(
      `${units.length} unidades · ${stats.reports} reportes (${rate.toFixed(0)}/s) · ${stats.orderChanges} cambios de orden · ${stats.errors} errores`,
    );
  }, 10_000);

  await new Promise<void>((resolve) => {
    const finish = () => {
      stopping = true;
      resolve();
    };
    const check = setInterval(() => {
      if (timers.size === 0 || Date.now() >= endAt) {
        clearInterval(check);
        finish();
      }
    }, 250);
    options.signal?.addEventListener('abort', () => {
      clearInterval(check);
      finish();
    });
  });
  clearInterval(progress);
  for (const timer of timers) clearTimeout(timer);
  while (inFlight > 0) await new Promise((r) => setTimeout(r, 20));
  agent.destroy();

  const sorted = latencies.sort((a, b) => a - b);
  return {
    ...stats,
    seconds: (Date.now() - started) / 1000,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      units: { type: 'string', default: '5' },
      minutes: { type: 'string', default: '30' },
      url: { type: 'string' },
      seed: { type: 'string', default: '1' },
    },
  });
  const url = values.url ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;
  const abort = new AbortController();
  process.once('SIGINT', () => abort.abort());
  process.once('SIGTERM', () => abort.abort());
  const options: SimOptions = {
    url,
    storage: storageFrom(process.env),
    deviceToken: process.env.DEVICE_TOKEN?.trim() || DEMO_DEVICE_TOKEN,
    units: Number(values.units),
    minutes: Number(values.minutes),
    seed: Number(values.seed),
    log: (line) => console.log(line),
    signal: abort.signal,
  };
  console.log(
    `Simulando ${options.units} unidades contra ${url} durante ${options.minutes} min (base de datos: ${describeStorage(options.storage)}). Ctrl+C para terminar.`,
  );
  const stats = await simulate(options);
  console.log(
    `Fin: ${stats.reports} reportes y ${stats.orderChanges} cambios de orden en ${stats.seconds.toFixed(0)} s, ` +
      `${stats.errors} errores; latencia p50 ${stats.p50.toFixed(1)} ms, p99 ${stats.p99.toFixed(1)} ms`,
  );
  if (stats.errors > 0 && stats.reports === 0) process.exitCode = 1;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
