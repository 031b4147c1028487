// When faces are looked for, and how what was found on the looks is carried across the frames between them:
// regions (faces, heads, plates) are followed from look to look, filled in where a look missed them, and
// grown by as far as they move in one look's time, so a moving face stays covered between two looks.
import { boxHeight, boxWidth, iou } from './boxes.js';
import type { Box } from './types.js';

/** Faces are looked for at least this often, whatever the frame rate: a face seen for 0.2 s is looked at twice. */
const FACE_LOOKS_PER_SECOND = 10;

/** Frames between two face looks: 25 fps → 2, 30 → 3, 60 → 6. */
export function faceLookStep(fps: number): number {
  if (!(fps > 0)) return 1;
  return Math.max(1, Math.floor(fps / FACE_LOOKS_PER_SECOND));
}

/** Whether a frame of the clip's grid is one the faces are looked for on. */
export const isFaceLook = (index: number, fps: number) => index % faceLookStep(fps) === 0;

/** One point where regions were looked for; `boxes` is null where nothing was looked for there. */
export interface RegionLook {
  timeS: number;
  boxes: readonly Box[] | null;
  /** How long a region first or last seen on this look stays covered before or after it, in place of the usual hold. */
  holdS?: number;
  /** Per box, whether it stands as a region when no other look sees it; default all do. */
  alone?: readonly boolean[];
  /** Per box, whether it is a doubtful extra: it takes a track only once the others have taken theirs. */
  extra?: readonly boolean[];
}

interface RegionTrackOptions {
  /** A region missed for up to this long between two sightings is filled in along its path. */
  maxGapS: number;
  /** How long a region stays covered before its first and after its last sighting. */
  holdS: number;
  /** Box sizes a second a region may move between two sightings and still be the same one; default 5. */
  reachPerS?: number;
  /** Box sizes a second a region seen only once is taken to move; default 2. */
  lonePerS?: number;
  /** At most this many of its sizes grown on each side; default `MAX_GROWTH`. */
  maxGrowth?: number;
  /** Regions seen fewer times than this are dropped (a finder's unsure guesses that do not persist); default 1. */
  minSightings?: number;
  /** Keep only the regions whose track holds an extra box (what the extras add to the tracks without them). */
  onlyExtra?: boolean;
}

const MAX_GROWTH = 0.6;

interface Track {
  sightings: { look: number; box: Box; alone: boolean; extra: boolean }[];
}

const centre = (b: Box): [number, number] => [(b[0] + b[2]) / 2, (b[1] + b[3]) / 2];
const size = (b: Box) => Math.max(1, boxWidth(b), boxHeight(b));

/**
 * How well a new box continues a track's last one, seen `dt` seconds before: overlap, or a centre near enough
 * (one and a half box sizes a tenth of a second later, further the longer it went unseen).
 */
function affinity(last: Box, box: Box, dt: number, reachPerS: number): number {
  const overlap = iou(last, box);
  if (overlap > 0.05) return 1 + overlap;
  const [ax, ay] = centre(last);
  const [bx, by] = centre(box);
  const d = Math.hypot(ax - bx, ay - by) / Math.max(size(last), size(box));
  const ratio = size(last) / size(box);
  const reach = 1 + reachPerS * dt;
  return d < reach && ratio > 0.5 && ratio < 2 ? 1 - d / reach : 0;
}

const sighting = (look: RegionLook, i: number, b: number) => ({
  look: i,
  box: look.boxes![b]!,
  alone: look.alone?.[b] ?? true,
  extra: look.extra?.[b] ?? false,
});

const lerp = (a: Box, b: Box, t: number): Box => [0, 1, 2, 3].map((k) => a[k]! + (b[k]! - a[k]!) * t) as Box;
const grow = (b: Box, pad: number): Box => [b[0] - pad, b[1] - pad, b[2] + pad, b[3] + pad];

/**
 * The regions to cover at every look: each region followed over the looks (greedy, best continuation first),
 * interpolated across looks that missed it, held a little past its ends, and grown on every side by the
 * distance it moves between this look and the next or previous one.
 */
export function trackRegions(looks: readonly RegionLook[], options: RegionTrackOptions): Box[][] {
  const tracks: Track[] = [];
  const open: Track[] = [];
  looks.forEach((look, i) => {
    if (!look.boxes) return;
    // Tracks that have gone unseen for too long take no new sightings.
    for (let k = open.length - 1; k >= 0; k--) {
      const last = open[k]!.sightings.at(-1)!;
      if (look.timeS - looks[last.look]!.timeS > options.maxGapS) open.splice(k, 1);
    }
    const pairs: { track: Track; box: number; score: number }[] = [];
    open.forEach((track) =>
      look.boxes!.forEach((box, b) => {
        const last = track.sightings.at(-1)!;
        const score = affinity(last.box, box, look.timeS - looks[last.look]!.timeS, options.reachPerS ?? 5);
        if (score > 0) pairs.push({ track, box: b, score });
      }),
    );
    const extra = (b: number) => Number(look.extra?.[b] ?? false);
    pairs.sort((a, b) => extra(a.box) - extra(b.box) || b.score - a.score);
    const usedTracks = new Set<Track>();
    const usedBoxes = new Set<number>();
    for (const p of pairs) {
      if (usedTracks.has(p.track) || usedBoxes.has(p.box)) continue;
      usedTracks.add(p.track);
      usedBoxes.add(p.box);
      p.track.sightings.push(sighting(look, i, p.box));
    }
    look.boxes.forEach((_box, b) => {
      if (usedBoxes.has(b)) return;
      const track = { sightings: [sighting(look, i, b)] };
      tracks.push(track);
      open.push(track);
    });
  });

  const out: Box[][] = looks.map(() => []);
  for (const { sightings } of tracks) {
    if (sightings.length < (options.minSightings ?? 1) || (sightings.length === 1 && !sightings[0]!.alone)) continue;
    if (options.onlyExtra && !sightings.some((x) => x.extra)) continue;
    const first = sightings[0]!;
    const last = sightings.at(-1)!;
    const t0 = looks[first.look]!.timeS;
    const t1 = looks[last.look]!.timeS;
    // Pixels a second, between the sightings either side of a look (moving faces turn and stop); a region seen
    // once is taken to move `lonePerS` of its sizes a second.
    const speedBetween = (a: { look: number; box: Box }, b: { look: number; box: Box } | undefined) => {
      if (!b) return (options.lonePerS ?? 2) * size(a.box);
      const dt = looks[b.look]!.timeS - looks[a.look]!.timeS;
      const [ax, ay] = centre(a.box);
      const [bx, by] = centre(b.box);
      return dt > 0 ? Math.hypot(bx - ax, by - ay) / dt : 0;
    };
    const holdBefore = looks[first.look]!.holdS ?? options.holdS;
    const holdAfter = looks[last.look]!.holdS ?? options.holdS;
    let s = 0;
    looks.forEach((look, i) => {
      const t = look.timeS;
      if (t < t0 - holdBefore || t > t1 + holdAfter) return;
      while (s + 1 < sightings.length && looks[sightings[s + 1]!.look]!.timeS <= t) s++;
      const a = sightings[s]!;
      const b = sightings[s + 1];
      const ta = looks[a.look]!.timeS;
      let box: Box;
      let speed: number;
      if (t < t0) {
        box = first.box;
        speed = speedBetween(first, sightings[1]);
      } else if (!b) {
        box = a.box;
        speed = speedBetween(sightings.length > 1 ? sightings.at(-2)! : a, sightings.length > 1 ? a : undefined);
      } else {
        const tb = looks[b.look]!.timeS;
        box = lerp(a.box, b.box, tb > ta ? (t - ta) / (tb - ta) : 0);
        speed = speedBetween(a, b);
      }
      // Far enough to cover it until the neighbouring looks either side.
      const prev = looks[i - 1]?.timeS ?? t;
      const next = looks[i + 1]?.timeS ?? t;
      const outside = t < t0 ? t0 - t : t > t1 ? t - t1 : 0;
      // Never more than a share of a region's size on each side: a jittery box of a small, far person moves little.
      const pad = speed * (Math.max(t - prev, next - t) + outside);
      out[i]!.push(grow(box, Math.min(pad, (options.maxGrowth ?? MAX_GROWTH) * size(box))));
    });
  }
  return out;
}
