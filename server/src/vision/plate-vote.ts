// One plate for a vehicle from the readings of several frames of its track.

import { normalisePlate, type PlateFormat, type PlateRead } from './plate-format.js';

export interface PlateVote {
  text: string;
  display: string;
  format: PlateFormat;
  /** 0..1: how far the frames agree, times how sure the agreeing frames were. */
  confidence: number;
  /** Frames whose own reading was exactly this text. */
  frames: number;
  /** No frame read this text as seen: it took lookalike swaps, dropped characters or the position vote. */
  corrected: boolean;
}

/** The plate text reported when no plate was read. */
export const PLATE_NOT_READ = 'Could not detect';

/** The text for a plate result: the voted plate, or the no-plate sentinel. */
export function plateResultText(vote: PlateVote | null): string {
  return vote ? vote.text : PLATE_NOT_READ;
}

/** Below this the frames disagree too much, or each read was too unsure, to name a plate. */
export const MIN_VOTE_CONFIDENCE = 0.25;

/**
 * A plate that needed a correction is named only when it is likelier right than wrong: one frame with a single
 * mid-cost swap (B/8, S/5, …, about 0.37) is not enough, two frames agreeing on it or a near-certain O/0 or I/1
 * swap are. A wrong plate published is worse than none: the user types the plate instead.
 */
export const MIN_CORRECTED_CONFIDENCE = 0.5;

const publishable = (confidence: number, corrected: boolean) =>
  confidence >= (corrected ? MIN_CORRECTED_CONFIDENCE : MIN_VOTE_CONFIDENCE);

export function votePlates(reads: readonly (PlateRead | null | undefined)[]): PlateVote | null {
  const valid = reads.filter((r): r is PlateRead => !!r && r.confidence > 0);
  if (valid.length === 0) return null;
  const total = valid.reduce((s, r) => s + r.confidence, 0);

  const weights = new Map<string, number>();
  for (const r of valid) weights.set(r.text, (weights.get(r.text) ?? 0) + r.confidence);
  let text = [...weights].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))[0][0];

  // frames that got the plate's shape right but one character wrong still know the other characters:
  // vote each position among readings of the same format and length
  const winner = valid.find((r) => r.text === text)!;
  const peers = valid.filter((r) => r.format === winner.format && r.text.length === text.length);
  if (peers.length >= 3) {
    let merged = '';
    for (let i = 0; i < text.length; i++) {
      const votes = new Map<string, number>();
      for (const r of peers) votes.set(r.text[i], (votes.get(r.text[i]) ?? 0) + r.confidence);
      merged += [...votes].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))[0][0];
    }
    if (merged !== text && normalisePlate(merged)?.text === merged) text = merged;
  }

  const agreeing = valid.filter((r) => r.text === text);
  const support = agreeing.reduce((s, r) => s + r.confidence, 0);
  if (agreeing.length === 0) {
    // a merged reading no single frame produced: its weight is that of the readings it agrees with most
    const closest = valid.map((r) => r.confidence * similarity(r.text, text)).reduce((a, b) => a + b, 0);
    const confidence = (closest / total) * Math.max(...valid.map((r) => r.confidence));
    if (!publishable(confidence, true)) return null;
    const read = normalisePlate(text)!;
    return { text, display: read.display, format: read.format, confidence, frames: 0, corrected: true };
  }
  // the chance that at least one agreeing frame is right, scaled by the share of the evidence it holds
  const atLeastOne = 1 - agreeing.reduce((p, r) => p * (1 - Math.min(r.confidence, 0.99)), 1);
  const confidence = (support / total) * atLeastOne;
  const corrected = agreeing.every((r) => r.corrected);
  if (!publishable(confidence, corrected)) return null;
  const best = agreeing.reduce((a, b) => (b.confidence > a.confidence ? b : a));
  return { text, display: best.display, format: best.format, confidence, frames: agreeing.length, corrected };
}

function similarity(a: string, b: string): number {
  if (a.length !== b.length) return 0;
  let same = 0;
  for (let i = 0; i < a.length; i++) if (a[i] === b[i]) same++;
  return same / a.length;
}
