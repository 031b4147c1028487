// Indian registration marks: turn what the OCR saw into a plate, or refuse.
//
// Standard mark: state code, RTO district (two digits; Delhi and older marks of other states use one), a
// series of up to three letters, a four-digit number ("KA 01 AB 1234", "DL 2C AY 3180", "BR 1AG 7913"). Bharat series: year, "BH", four digits,
// one or two letters ("22 BH 1234 AA"). Two-row plates arrive as their rows joined, top row first.

export type PlateFormat = 'standard' | 'bh';

/** One alternative for one character position, with a cost (−ln of how likely it is). */
export interface CharOption {
  char: string;
  cost: number;
}

/** One character the OCR emitted: its alternatives, how sure the OCR was, and which word it belonged to. */
export interface CharSlot {
  options: CharOption[];
  confidence: number;
  group: number;
  /** Row of a two-row plate; a row break says nothing about where fields end. */
  row?: number;
}

export interface PlateRead {
  /** Canonical text without spaces, e.g. "KA01AB1234". */
  text: string;
  /** Spaced for people, e.g. "KA 01 AB 1234". */
  display: string;
  format: PlateFormat;
  /** Likelihood of this exact reading given the characters seen, 0..1. */
  confidence: number;
  /** True when characters were swapped between letter and digit or dropped to fit the format. */
  corrected: boolean;
}

const STATE_CODES: ReadonlySet<string> = new Set([
  'AN', 'AP', 'AR', 'AS', 'BR', 'CG', 'CH', 'DD', 'DL', 'DN', 'GA', 'GJ', 'HP', 'HR', 'JH', 'JK', 'KA', 'KL',
  'LA', 'LD', 'MH', 'ML', 'MN', 'MP', 'MZ', 'NL', 'OD', 'OR', 'PB', 'PY', 'RJ', 'SK', 'TG', 'TN', 'TR', 'TS',
  'UA', 'UK', 'UP', 'WB',
]); // prettier-ignore

// Shapes that OCR swaps between letters and digits, with a cost: the closer the shapes, the cheaper.
const LOOKALIKES: Record<string, [string, number][]> = {
  O: [['0', 0.2]],
  D: [['0', 1]],
  Q: [['0', 1]],
  U: [['0', 1.5]],
  I: [['1', 0.3]],
  L: [['1', 1]],
  T: [['1', 1], ['7', 1]],
  J: [['1', 1.5]],
  Z: [['2', 1]],
  B: [['8', 1]],
  S: [['5', 1]],
  G: [['6', 1]],
  A: [['4', 2.5]],
  0: [['O', 0.2], ['D', 1], ['Q', 1.5]],
  1: [['I', 0.3], ['L', 1.5], ['T', 1.5]],
  2: [['Z', 1]],
  4: [['A', 2.5]],
  5: [['S', 1]],
  6: [['G', 1]],
  7: [['T', 1.5]],
  8: [['B', 1]],
}; // prettier-ignore

const MAX_LENGTH = 14;
const MAX_DELETIONS = 2;
// Beyond this the reading has been bent too far to trust: one dropped character, or two lookalike swaps.
const MAX_COST = 2.6;
// I and O are never issued in series letters (they would pass for 1 and 0)
const BARRED_SERIES_COST = 2;
// Two-letter series are the rule; three letters are Delhi's (category letter + series) and rare elsewhere.
const SERIES_LENGTH_COST = [1, 0.3, 0, 1.5];
const DELHI_SERIES_LENGTH_COST = [1, 0.3, 0, 0];
// Outside Delhi a one-digit district is an older mark ("BR 1AG 7913", "GJ 1KP 4321"): valid, but where a
// reading fits both ways the two-digit district of today's marks is likelier.
const OLD_ONE_DIGIT_DISTRICT_COST = 0.5;
// A gap the OCR saw inside one field speaks against that split of the characters.
const GAP_IN_FIELD_COST = 0.75;

const isLetter = (c: string) => c >= 'A' && c <= 'Z';
const isDigit = (c: string) => c >= '0' && c <= '9';

/** Adds the letter/digit lookalikes of the options a slot already has, priced on top of their own cost. */
export function withLookalikes(options: CharOption[]): CharOption[] {
  const best = new Map<string, number>();
  for (const o of options) best.set(o.char, Math.min(best.get(o.char) ?? Infinity, o.cost));
  for (const o of options) {
    for (const [alt, extra] of LOOKALIKES[o.char] ?? []) {
      best.set(alt, Math.min(best.get(alt) ?? Infinity, o.cost + extra));
    }
  }
  return [...best].map(([char, cost]) => ({ char, cost })).sort((a, b) => a.cost - b.cost);
}

/** Slots for a plain string: each character certain, lookalikes priced from the table. */
export function slotsFromText(raw: string): CharSlot[] {
  const slots: CharSlot[] = [];
  let group = 0;
  raw
    .toUpperCase()
    .split(/\r?\n/)
    .forEach((line, row) => {
      const words = line.split(/[^A-Z0-9]+/).filter((w) => w.length > 0);
      for (const word of words) {
        // the "IND" mark beside the hologram is not part of the registration
        if (word === 'IND' || word === 'INDIA') continue;
        for (const char of word)
          slots.push({ options: withLookalikes([{ char, cost: 0 }]), confidence: 1, group, row });
        group++;
      }
    });
  return slots;
}

export function normalisePlate(raw: string): PlateRead | null {
  return parsePlate(slotsFromText(raw));
}

interface Field {
  kind: 'state' | 'digits' | 'letters' | 'bh' | 'series';
  length: number;
}

function layouts(length: number): { format: PlateFormat; fields: Field[] }[] {
  const out: { format: PlateFormat; fields: Field[] }[] = [];
  for (const rto of [2, 1]) {
    const series = length - 2 - rto - 4;
    if (series < 0 || series > 3) continue;
    out.push({
      format: 'standard',
      fields: [
        { kind: 'state', length: 2 },
        { kind: 'digits', length: rto },
        { kind: 'series', length: series },
        { kind: 'digits', length: 4 },
      ],
    });
  }
  const bhSeries = length - 8;
  if (bhSeries === 1 || bhSeries === 2) {
    out.push({
      format: 'bh',
      fields: [
        { kind: 'digits', length: 2 },
        { kind: 'bh', length: 2 },
        { kind: 'digits', length: 4 },
        { kind: 'letters', length: bhSeries },
      ],
    });
  }
  return out;
}

function cheapest(slot: CharSlot, accept: (c: string) => boolean): CharOption | null {
  let best: CharOption | null = null;
  for (const o of slot.options) if (accept(o.char) && (!best || o.cost < best.cost)) best = o;
  return best;
}

function fitLayout(
  slots: CharSlot[],
  format: PlateFormat,
  fields: Field[],
): { text: string; cost: number; parts: string[] } | null {
  let pos = 0;
  let cost = 0;
  const parts: string[] = [];
  for (const field of fields) {
    const run = slots.slice(pos, pos + field.length);
    pos += field.length;
    for (let i = 1; i < run.length; i++) {
      if (run[i].group !== run[i - 1].group && (run[i].row ?? 0) === (run[i - 1].row ?? 0)) cost += GAP_IN_FIELD_COST;
    }
    let part = '';
    if (field.kind === 'state' || field.kind === 'bh') {
      let best: { text: string; cost: number } | null = null;
      for (const a of run[0].options) {
        for (const b of run[1].options) {
          const code = a.char + b.char;
          const ok = field.kind === 'bh' ? code === 'BH' : STATE_CODES.has(code);
          if (ok && (!best || a.cost + b.cost < best.cost)) best = { text: code, cost: a.cost + b.cost };
        }
      }
      if (!best) return null;
      part = best.text;
      cost += best.cost;
    } else {
      for (const slot of run) {
        let o: CharOption | null;
        if (field.kind === 'digits') o = cheapest(slot, isDigit);
        else {
          o = cheapest(slot, (c) => isLetter(c) && c !== 'I' && c !== 'O');
          const barred = cheapest(slot, (c) => c === 'I' || c === 'O');
          if (barred && (!o || barred.cost + BARRED_SERIES_COST < o.cost)) {
            o = { char: barred.char, cost: barred.cost + BARRED_SERIES_COST };
          }
        }
        if (!o) return null;
        part += o.char;
        cost += o.cost;
      }
    }
    parts.push(part);
  }
  const text = parts.join('');
  if (format === 'standard') {
    const [state, rto] = parts;
    if (/^0+$/.test(rto) || /^0+$/.test(parts[3])) return null;
    if (rto.length === 1 && state !== 'DL') cost += OLD_ONE_DIGIT_DISTRICT_COST;
    cost += (state === 'DL' ? DELHI_SERIES_LENGTH_COST : SERIES_LENGTH_COST)[parts[2].length];
  } else {
    const year = Number(parts[0]);
    if (year < 21 || /^0+$/.test(parts[2])) return null;
  }
  return { text, cost, parts: parts.filter((p) => p.length > 0) };
}

// Deleting a character costs more the surer the OCR was of it.
const deletionCost = (slot: CharSlot) => 1 + 1.5 * slot.confidence;

function* deletionSets(n: number, max: number, start = 0): Generator<number[]> {
  yield [];
  if (max === 0) return;
  for (let i = start; i < n; i++) {
    for (const rest of deletionSets(n, max - 1, i + 1)) yield [i, ...rest];
  }
}

// Among equally good repairs, drop a character at the edge of its word: stray marks (bolts, the gap between
// state and district, a border) sit there, not in the middle of a group.
function deletionRank(slots: CharSlot[], deleted: number[]): number {
  let rank = 0;
  for (const i of deleted) {
    const atEdge = i === 0 || slots[i - 1].group !== slots[i].group;
    const atEnd = i === slots.length - 1 || slots[i + 1].group !== slots[i].group;
    rank += atEdge ? 0 : atEnd ? 1 : 2;
  }
  return rank;
}

export function parsePlate(slots: CharSlot[]): PlateRead | null {
  if (slots.length < 8 || slots.length > MAX_LENGTH + MAX_DELETIONS) return null;
  let best: { read: PlateRead; cost: number; rank: number } | null = null;
  for (const deleted of deletionSets(slots.length, MAX_DELETIONS)) {
    const kept = slots.filter((_, i) => !deleted.includes(i));
    if (kept.length < 8 || kept.length > MAX_LENGTH) continue;
    const dropCost = deleted.reduce((sum, i) => sum + deletionCost(slots[i]), 0);
    if (dropCost > MAX_COST) continue;
    for (const { format, fields } of layouts(kept.length)) {
      const fit = fitLayout(kept, format, fields);
      if (!fit) continue;
      const cost = fit.cost + dropCost;
      const rank = deletionRank(slots, deleted);
      if (cost > MAX_COST) continue;
      if (best && (cost > best.cost + 1e-9 || (Math.abs(cost - best.cost) <= 1e-9 && rank >= best.rank))) continue;
      const seen = slots.map((s) => s.options[0]?.char ?? '').join('');
      best = {
        cost,
        rank,
        read: {
          text: fit.text,
          display: fit.parts.join(' '),
          format,
          confidence: Math.exp(-cost),
          corrected: deleted.length > 0 || seen !== fit.text,
        },
      };
    }
  }
  return best?.read ?? null;
}
