// The riders of one two-wheeler over the views of a clip: which rider of one view is which of another, how many
// ride it at once, and what their heads' verdicts add up to. Plain functions over boxes and verdicts.
import { boxHeight, boxWidth, iou } from './boxes.js';
import type { HelmetResult } from './helmet.js';
import { trackRiderCount } from './riders.js';
import type { Box } from './types.js';

/** The riders found on one view of the vehicle, with the vehicle's box there (all in video pixels). */
export interface ViewOfRiders {
  vehicle: Box;
  riders: readonly { bbox: Box; head: Box }[];
}

/** A rider's place on the vehicle: boxes in units of the vehicle's box, so they hold while it moves and grows. */
interface Place {
  head: { x: number; y: number; side: number };
  body: Box;
}

function placeOn(vehicle: Box, rider: { bbox: Box; head: Box }): Place | null {
  const w = boxWidth(vehicle);
  const h = boxHeight(vehicle);
  if (!w || !h) return null;
  const rel = (b: Box): Box => [
    (b[0] - vehicle[0]) / w,
    (b[1] - vehicle[1]) / h,
    (b[2] - vehicle[0]) / w,
    (b[3] - vehicle[1]) / h,
  ];
  const head = rel(rider.head);
  return {
    head: { x: (head[0] + head[2]) / 2, y: (head[1] + head[3]) / 2, side: Math.max(boxWidth(head), boxHeight(head)) },
    body: rel(rider.bbox),
  };
}

/** Head centres farther apart than this many head sides are never one rider. */
const SAME_HEAD_SIDES = 1;
/** A rider left without an identity costs as much as the worst match allowed. */
const UNMATCHED = SAME_HEAD_SIDES + 0.5;
/** Two riders whose heads swap sides (front and back of the seat) between views. */
const CROSSING = 0.5;
/** Head offsets along the seat smaller than this (in vehicle widths) say nothing of seat order. */
const SEAT_ORDER_MIN = 0.08;

function matchCost(a: Place, b: Place): number | null {
  const side = Math.max(a.head.side, b.head.side, 1e-6);
  const apart = Math.hypot(a.head.x - b.head.x, a.head.y - b.head.y) / side;
  if (!(apart <= SAME_HEAD_SIDES)) return null;
  return apart + 0.5 * (1 - iou(a.body, b.body));
}

/** Whether two pairs (now, then) put their riders in opposite seat order. */
function crosses(p: [Place, Place], q: [Place, Place]): boolean {
  const now = p[0].head.x - q[0].head.x;
  const then = p[1].head.x - q[1].head.x;
  return Math.abs(now) >= SEAT_ORDER_MIN && Math.abs(then) >= SEAT_ORDER_MIN && Math.sign(now) !== Math.sign(then);
}

/**
 * The cheapest way to give the riders of a view identities already seen (each at most once), a rider
 * left out costing `UNMATCHED`: an exhaustive search over the few pairs close enough to be one rider.
 */
function bestMatch(riders: readonly (Place | null)[], known: readonly Place[]): (number | null)[] {
  const options = riders.map((r) =>
    r
      ? known
          .map((k, id) => ({ id, cost: matchCost(r, k) }))
          .filter((o): o is { id: number; cost: number } => o.cost !== null)
          .sort((a, b) => a.cost - b.cost)
      : [],
  );
  let best: { cost: number; ids: (number | null)[] } = { cost: Infinity, ids: [] };
  const ids: (number | null)[] = [];
  const used = new Set<number>();
  const walk = (i: number, cost: number) => {
    if (cost >= best.cost) return;
    if (i === riders.length) {
      best = { cost, ids: [...ids] };
      return;
    }
    for (const o of options[i]!) {
      if (used.has(o.id)) continue;
      let extra = o.cost;
      for (let j = 0; j < i; j++) {
        const other = ids[j];
        if (other !== null && other !== undefined && crosses([riders[i]!, known[o.id]!], [riders[j]!, known[other]!])) {
          extra += CROSSING;
        }
      }
      used.add(o.id);
      ids.push(o.id);
      walk(i + 1, cost + extra);
      ids.pop();
      used.delete(o.id);
    }
    ids.push(null);
    walk(i + 1, cost + UNMATCHED);
    ids.pop();
  };
  walk(0, 0);
  return best.ids;
}

/**
 * Ties the riders of each view to rider identities (numbered from 0 in order of first sight), by where each
 * sits on the vehicle: the head's offset within the vehicle's box, the body's overlap with the same rider's
 * last sighting in those units, and seat order kept. Each view is matched against every identity's last
 * sighting, so a pillion hidden in some views is the same pillion when seen again. Views in time order.
 */
export function tieRiders(views: readonly ViewOfRiders[]): number[][] {
  const last: Place[] = [];
  return views.map((view) => {
    const places = view.riders.map((r) => placeOn(view.vehicle, r));
    return bestMatch(places, last).map((id, i) => {
      const place = places[i] ?? null;
      if (id === null) {
        // a rider on a vehicle box of no size has no place to be recognised by later
        last.push(place ?? { head: { x: NaN, y: NaN, side: 0 }, body: [0, 0, 0, 0] });
        return last.length - 1;
      }
      if (place) last[id] = place;
      return id;
    });
  });
}

/**
 * How many ride the vehicle at once, from the identities seen on each view: a photo's own count; on a clip,
 * the highest number of riders, each seen on some other view too, that two views show together. A person
 * seen on one view only (a passer-by behind the seat) does not make a third rider, and a rider hidden on
 * some views does not lower the count the others reach.
 */
export function ridersAtOnce(identities: readonly (readonly number[])[]): number {
  if (identities.length <= 1) return identities[0]?.length ?? 0;
  const views = new Map<number, number>();
  for (const ids of identities) for (const id of new Set(ids)) views.set(id, (views.get(id) ?? 0) + 1);
  return trackRiderCount(identities.map((ids) => new Set(ids.filter((id) => views.get(id)! >= 2)).size));
}

/** Bare-headed only on strong evidence: views saying so, at least this many, and none saying helmet. */
export const BARE_MIN_VIEWS = 2;

/**
 * ...and at least this share of the views where the head was large and clear enough to look at: the classifier
 * seldom calls a helmet outright, so a helmeted rider called bare on two views of ten is not vetoed by helmet calls.
 */
export const BARE_MIN_SHARE = 1 / 3;

/** A verdict on a head too small or blank to look at says nothing either way. */
const looked = (v: HelmetResult) => v.reason !== 'too_small' && v.reason !== 'flat';

/**
 * One rider's helmet from the verdicts on their head in the views where they were seen: `false` (no
 * helmet), `true`, or `null` (cannot tell). A photo is one view and its verdict stands. On a clip, no
 * helmet needs `BARE_MIN_VIEWS` views calling the head bare, a `BARE_MIN_SHARE` of the views that could look
 * at it, and none calling it a helmet (the classifier calls only outside its undecided band, so every call
 * is a confident one); a helmet needs more views
 * calling helmet than bare. A verdict that cannot tell counts for nothing.
 */
export function riderHelmet(verdicts: readonly HelmetResult[], { photo }: { photo: boolean }): boolean | null {
  const bare = verdicts.filter((v) => v.helmet === false).length;
  const helmet = verdicts.filter((v) => v.helmet === true).length;
  if (photo) return bare ? false : helmet ? true : null;
  const lookedAt = verdicts.filter(looked).length;
  if (bare >= BARE_MIN_VIEWS && helmet === 0 && bare >= BARE_MIN_SHARE * lookedAt) return false;
  return helmet > bare ? true : null;
}
