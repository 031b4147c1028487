/** Whole minutes, unpadded, and two-digit seconds: 75 s reads 1:15, 600 s reads 10:00. */
export function recLabel(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
