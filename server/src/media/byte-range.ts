export interface ByteSpan {
  start: number;
  /** Inclusive, as in a Range header. */
  end: number;
}

type ByteRange = ByteSpan | 'unsatisfiable' | null;

/** One `bytes=` range; null when there is none or it is one we answer with the whole file (several ranges). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return header.includes(',') || !header.trim().startsWith('bytes=') ? null : 'unsatisfiable';
  const [, first, last] = match;
  if (first === '' && last === '') return 'unsatisfiable';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** A Range header that asks for bytes the file does not have; carries what a 416 answer reports. */
export class UnsatisfiableRangeError extends Error {
  constructor(
    readonly size: number,
    readonly mtime: Date,
  ) {
    super(`The requested byte range is outside the ${size}-byte file.`);
    this.name = 'UnsatisfiableRangeError';
  }
}

/** The span a Range header picks from a file of `size` bytes: null for the whole file; throws when none fits. */
export function pickSpan(header: string | undefined, size: number, mtime: Date): ByteSpan | null {
  const range = parseRange(header, size);
  if (range === 'unsatisfiable') throw new UnsatisfiableRangeError(size, mtime);
  return range;
}
