import type { GpsFix } from './job-record.js';

/** Pixel coordinates beyond this are no photo a phone makes. */
const MAX_PIXEL = 100_000;

/**
 * A GPS fix sent as JSON text (`{"lat":12.97,"lng":77.59}`, numbers or numeric text). Empty text or `null`
 * means no fix; answers 'invalid' for anything else that is not a position on Earth.
 */
export function parseGpsText(text: string | undefined): GpsFix | null | 'invalid' {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === 'null') return null;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return 'invalid';
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'invalid';
  const { lat, lng } = value as Record<string, unknown>;
  const la = toNumber(lat);
  const ln = toNumber(lng);
  if (la === null || ln === null || Math.abs(la) > 90 || Math.abs(ln) > 180) return 'invalid';
  return { lat: la, lng: ln };
}

function toNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return null;
}

/**
 * The tapped point of a photo: "x,y" in the photo's own pixels (x first), also accepted as `[x,y]` or
 * `{"x":…,"y":…}`. Answers null for anything else.
 */
export function parseTappedPoint(text: string): { x: number; y: number } | null {
  const trimmed = text.trim();
  const pair = /^\[?\s*(\d{1,6})\s*,\s*(\d{1,6})\s*\]?$/.exec(trimmed);
  if (pair) return point(Number(pair[1]), Number(pair[2]));
  if (!trimmed.startsWith('{')) return null;
  try {
    const value = JSON.parse(trimmed) as Record<string, unknown>;
    return typeof value.x === 'number' && typeof value.y === 'number' ? point(value.x, value.y) : null;
  } catch {
    return null;
  }
}

function point(x: number, y: number): { x: number; y: number } | null {
  const ok = (n: number) => Number.isInteger(n) && n >= 0 && n <= MAX_PIXEL;
  return ok(x) && ok(y) ? { x, y } : null;
}
