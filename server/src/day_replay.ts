// One unit's day from its stored reports: where it stopped (at least 3 minutes under 2 km/h),
// and the day's sums: distance, time moving and stopped, top and average speed. Pure: the
// route reads the day's reports in one query and hands them here.
import type { TrailPoint } from './storage/repository';

/** Slower than this between two reports is standing still. */
const STOP_KMH = 2;
/** Shorter halts (a red light) are part of driving. */
const MIN_STOP_MS = 3 * 60 * 1000;

export interface DayStop {
  lat: number;
  lng: number;
  arrival: number;
  departure: number;
  durationMs: number;
}

export interface DaySummary {
  distanceM: number;
  movingMs: number;
  stoppedMs: number;
  /** Highest reported speed, km/h. */
  maxSpeed: number;
  /** Distance over moving time, km/h. */
  avgSpeed: number;
}

const EARTH_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Stops and sums of a day's reports, oldest first. Between two reports the unit went at the
 * distance over the time; a run of such stretches under 2 km/h that lasts 3 minutes or more is a
 * stop, from its first report (arrival) to the end of its last slow stretch (departure). A parked
 * phone reports little (a report per 35 m, a keep-alive every few minutes), so a phone without
 * keep-alives shows its whole stop as one slow stretch that ends at the report 35 m away.
 */
export function replayDay(points: readonly TrailPoint[]): { stops: DayStop[]; summary: DaySummary } {
  const stops: DayStop[] = [];
  let distance = 0;
  let maxSpeed = 0;
  let runStart = -1;
  const closeRun = (end: number) => {
    if (runStart < 0) return;
    const start = points[runStart];
    const departure = points[end].receivedAt;
    if (departure - start.receivedAt >= MIN_STOP_MS) {
      stops.push({
        lat: start.lat,
        lng: start.lng,
        arrival: start.receivedAt,
        departure,
        durationMs: departure - start.receivedAt,
      });
    }
    runStart = -1;
  };
  for (let i = 0; i < points.length; i++) {
    maxSpeed = Math.max(maxSpeed, points[i].speed);
    if (i === 0) continue;
    const a = points[i - 1];
    const b = points[i];
    const d = distanceM(a, b);
    distance += d;
    const dt = b.receivedAt - a.receivedAt;
    if (dt <= 0) continue;
    const still = (d / dt) * 3600 < STOP_KMH;
    if (still && runStart < 0) runStart = i - 1;
    else if (!still) closeRun(i - 1);
  }
  if (points.length > 0) closeRun(points.length - 1);
  const span = points.length > 1 ? points[points.length - 1].receivedAt - points[0].receivedAt : 0;
  const stoppedMs = stops.reduce((sum, s) => sum + s.durationMs, 0);
  const movingMs = span - stoppedMs;
  return {
    stops,
    summary: {
      distanceM: Math.round(distance),
      movingMs,
      stoppedMs,
      maxSpeed: Math.round(maxSpeed * 10) / 10,
      avgSpeed: movingMs > 0 ? Math.round(((distance - stoppedDistance(points, stops)) / movingMs) * 36_000) / 10 : 0,
    },
  };
}

/** Metres covered inside stops (GPS creep), left out of the average moving speed. */
function stoppedDistance(points: readonly TrailPoint[], stops: readonly DayStop[]): number {
  let sum = 0;
  let s = 0;
  for (let i = 1; i < points.length && s < stops.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    while (s < stops.length && stops[s].departure <= a.receivedAt) s++;
    if (s < stops.length && a.receivedAt >= stops[s].arrival && b.receivedAt <= stops[s].departure)
      sum += distanceM(a, b);
  }
  return sum;
}
