// A unit's replayed day and the parked state, over HTTP on the engine under test.
import { DEVICE_TOKEN, type Harness, demo, operator1, operator2, startServer } from '../../test/harness';

const MIN = 60_000;
// 8:00 in Monterrey on a past day; the page asks for its local midnight to the next.
const DAY_FROM = Date.UTC(2026, 2, 2, 6, 0);
const DAY_TO = DAY_FROM + 24 * 60 * MIN;
const T0 = DAY_FROM + 8 * 60 * MIN;

let h: Harness;
let dispatcher: string;
let carlos: number;
let ana: number;
beforeAll(async () => {
  h = await startServer();
  dispatcher = await h.login(demo.dispatcher.email);
  carlos = Number(
    (await h.post('/login_app.php', { email: operator1.email, password: operator1.password })).body.data.id,
  );
  ana = Number((await h.post('/login_app.php', { email: operator2.email, password: operator2.password })).body.data.id);
});
afterAll(() => h.close());

const store = async (accountId: number, minutes: number, north: number, speed: number, base = T0) =>
  h.app.kestrova.repo.insertLocation({
    accountId,
    companyId: (await h.app.kestrova.repo.findAccountById(accountId))!.companyId,
    lat: 25 + north / 1000,
    lng: -100.3,
    speed,
    bateria: 80,
    receivedAt: base + minutes * MIN,
  });

describe('a unit day replayed', () => {
  it('gives the day trail, its stops and its sums, from that day only', async () => {
    // Parked 10 min at the yard (keep-alives), a drive with a 2-minute red light, 10 min at a client.
    const day: [number, number, number][] = [
      [0, 0, 0],
      [5, 0, 0],
      [10, 0, 0],
      [11, 10, 60],
      [12, 20, 72],
      [14, 20, 0],
      [15, 25, 30],
      [20, 25, 0],
      [25, 25, 0],
    ];
    for (const [minutes, north, speed] of day) await store(carlos, minutes, north, speed);
    // The evening before, the next day and another unit stay out.
    await store(carlos, -9 * 60, 50, 40);
    await store(carlos, 24 * 60, 50, 40);
    await store(ana, 12, 90, 90);

    const reply = await h.get(`/panel/api/units/${carlos}/day?from=${DAY_FROM}&to=${DAY_TO}`, dispatcher);
    expect(reply.status).toBe(200);
    const { points, stops, summary, truncated } = reply.body.data;
    expect(points).toHaveLength(day.length);
    // Every report of the day, none thinned out, its time in ms.
    expect(points[3]).toEqual([25.01, -100.3, 60, T0 + 11 * MIN]);
    expect(stops).toEqual([
      {
        lat: 25,
        lng: -100.3,
        arrival: new Date(T0).toISOString(),
        departure: new Date(T0 + 10 * MIN).toISOString(),
        durationMs: 10 * MIN,
      },
      {
        lat: 25.025,
        lng: -100.3,
        arrival: new Date(T0 + 15 * MIN).toISOString(),
        departure: new Date(T0 + 25 * MIN).toISOString(),
        durationMs: 10 * MIN,
      },
    ]);
    // 2 × 1,111.95 m + 555.98 m; 5 min moving (the red light is driving), 20 min stopped.
    expect(summary).toEqual({ distanceM: 2780, movingMs: 5 * MIN, stoppedMs: 20 * MIN, maxSpeed: 72, avgSpeed: 33.4 });
    expect(truncated).toBe(false);
  });

  it.each([
    ['no bounds', ''],
    ['an end before the start', `from=${DAY_TO}&to=${DAY_FROM}`],
    ['more than a day', `from=${DAY_FROM}&to=${DAY_TO + 2 * 60 * MIN}`],
    ['a day to come', `from=${Date.now() + 60 * MIN}&to=${Date.now() + 25 * 60 * MIN}`],
    ['bounds that are no numbers', 'from=ayer&to=hoy'],
  ])('refuses %s with 400', async (_name, query) => {
    const reply = await h.get(`/panel/api/units/${carlos}/day?${query}`, dispatcher);
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
  });

  it('keeps an operator and unknown units out', async () => {
    const operator = await h.login(operator1.email);
    expect((await h.get(`/panel/api/units/${carlos}/day?from=${DAY_FROM}&to=${DAY_TO}`, operator)).status).toBe(403);
    expect((await h.get(`/panel/api/units/99999/day?from=${DAY_FROM}&to=${DAY_TO}`, dispatcher)).status).toBe(404);
  });
});

describe("a unit's detail", () => {
  it('draws the day with the reports that shape it, each as stored; the replay keeps them all', async () => {
    // 40 reports north along a street, a corner, 40 east: the line needs three of them.
    const start = Date.now() - 90 * MIN;
    const drive: [number, number, number][] = [];
    for (let i = 0; i < 40; i++) drive.push([25 + i * 3e-4, -100.3, 30 + i]);
    for (let i = 1; i <= 40; i++) drive.push([25 + 39 * 3e-4, -100.3 + i * 3e-4, 20 + i / 10]);
    const unit = (await h.app.kestrova.repo.findAccountById(carlos))!;
    for (const [i, [lat, lng, speed]] of drive.entries()) {
      await h.app.kestrova.repo.insertLocation({
        accountId: carlos,
        companyId: unit.companyId,
        lat,
        lng,
        speed,
        bateria: 80,
        receivedAt: start + i * 20_000,
      });
    }
    const sent = (i: number) => [...drive[i], start + i * 20_000];

    const detail = await h.get(`/panel/api/units/${carlos}?since=${start}`, dispatcher);
    expect(detail.status).toBe(200);
    expect(detail.body.data.unit).toMatchObject({ id: String(carlos), stoppedSince: null });
    expect(detail.body.data.trail).toEqual([sent(0), sent(39), sent(79)]);

    const day = await h.get(`/panel/api/units/${carlos}/day?from=${start}&to=${Date.now()}`, dispatcher);
    expect(day.body.data.points).toEqual(drive.map((_, i) => sent(i)));
  });
});

describe('a parked unit', () => {
  const stoppedSince = async () => {
    const { units } = (await h.get('/panel/api/units', dispatcher)).body.data;
    return units.find((u: { id: string }) => u.id === String(ana)).stoppedSince;
  };
  const report = (north: number, speed: number) =>
    h.post('/update_location.php', {
      token: DEVICE_TOKEN,
      vehiculo_id: String(ana),
      lat: 25 + north / 1000,
      lng: -100.2,
      speed,
      bateria: 70,
    });

  it('is stopped from its first report at the place it keeps reporting from', async () => {
    // Arriving at speed: moving until a keep-alive from the same place comes.
    expect((await report(1, 25)).status).toBe(200);
    expect(await stoppedSince()).toBeNull();
    const arrived = (await h.get(`/panel/api/units/${ana}`, dispatcher)).body.data.unit.last.at;
    await report(1, 0);
    await report(1, 0);
    expect(await stoppedSince()).toBe(arrived);
    // Off again; then a first fix at rest somewhere else is a stop of its own.
    await report(2, 40);
    expect(await stoppedSince()).toBeNull();
    await report(3, 0);
    const fix = (await h.get(`/panel/api/units/${ana}`, dispatcher)).body.data.unit;
    expect(fix.stoppedSince).toBe(fix.last.at);
    expect(await stoppedSince()).toBe(fix.last.at);
  });

  it('is silent, not stopped, once no report came for over 10 minutes', async () => {
    // Two reports from one place, the last 25 minutes ago.
    await store(carlos, 0, 5, 0, Date.now() - 30 * MIN);
    await store(carlos, 5, 5, 0, Date.now() - 30 * MIN);
    const { units } = (await h.get('/panel/api/units', dispatcher)).body.data;
    expect(units.find((u: { id: string }) => u.id === String(carlos)).stoppedSince).toBeNull();
  });
});
