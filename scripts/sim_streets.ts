// The simulator's city: avenues as polylines (scripts/data/monterrey_streets.json), with the
// distance along each, and a small seeded random source so a run can be repeated.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type LatLng = [number, number];

export interface Street {
  name: string;
  points: LatLng[];
  /** Distance from the first point to each point, in metres. */
  at: number[];
  length: number;
}

export function metres([lat1, lng1]: LatLng, [lat2, lng2]: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(a));
}

export function loadStreets(file = join(__dirname, 'data', 'monterrey_streets.json')): Street[] {
  const data = JSON.parse(readFileSync(file, 'utf8')) as { streets: { name: string; points: LatLng[] }[] };
  return data.streets.map(({ name, points }) => {
    const at = [0];
    for (let i = 1; i < points.length; i++) at.push(at[i - 1] + metres(points[i - 1], points[i]));
    return { name, points, at, length: at[at.length - 1] };
  });
}

/** The point `distance` metres along the street. */
export function pointAt(street: Street, distance: number): LatLng {
  const d = Math.max(0, Math.min(street.length, distance));
  let i = 1;
  while (i < street.at.length - 1 && street.at[i] < d) i++;
  const span = street.at[i] - street.at[i - 1] || 1;
  const t = (d - street.at[i - 1]) / span;
  const [a, b] = [street.points[i - 1], street.points[i]];
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

/** Small seeded generator, so a run can be repeated. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
