/** One encouragement line: "{name}" in `headline` is the first name, "{n}" in `count` the count. */
export interface Tagline {
  /**
   * Some rows carry no "{name}", so a caller that fills in the first name must accept a headline
   * without one.
   */
  headline: string;
  /**
   * Reads directly before `count`, so it ends with its own space; it is empty in rows that open
   * with the number.
   */
  before: string;
  count: string;
  /**
   * Starts with its own space or punctuation, because `count` ends without either.
   */
  after: string;
}

interface Reminder {
  icon: string;
  title: string;
  desc: string;
}

interface HowItWorksStep {
  emoji: string;
  name: string;
  description: string;
}

/**
 * The length of this list is the default `count` of `taglineIndex`, so a new row joins the draw
 * without another edit. Keep at least one row: a count of 0 makes that function return -1, which
 * is no valid index.
 */
export const TAGLINES: readonly Tagline[] = [
  {
    headline: 'Way to go, {name}!',
    before: 'Your ',
    count: '{n} reports',
    after: ' helped riders get home safer this week. 💚',
  },
  {
    headline: 'You looked out for others',
    before: 'Because you spoke up ',
    count: '{n} times',
    after: ', riders — and the people waiting for them — got home safe. 💚',
  },
  {
    headline: 'Thank you, {name} 🙏',
    before: 'Your ',
    count: '{n} reports',
    after: ' made roads a little kinder this week.',
  },
  {
    headline: 'Gentle nudges add up',
    before: 'Your ',
    count: '{n} reports',
    after: ' nudged riders toward safer habits — change, not blame. 🌱',
  },
  {
    headline: 'Small acts, real reach',
    before: '',
    count: '{n} quiet reports',
    after: " from you reached riders you'll never meet. That's how a city stays kind. 🌊",
  },
  {
    headline: 'That took heart',
    before: 'Riders are safer today because you cared enough to hit record ',
    count: '{n} times',
    after: '. 💚',
  },
  {
    headline: 'Way to go, {name}!',
    before: '',
    count: '{n} reports',
    after: ', safer riders. Your city feels a little gentler because of you.',
  },
  {
    headline: 'Every clip is a person',
    before: 'Each of your ',
    count: '{n} reports',
    after: " is someone's safer commute — this week alone. 💚",
  },
];

export const REMINDERS: readonly Reminder[] = [
  { icon: '🛵', title: 'Helmet check', desc: 'Both rider + pillion' },
  { icon: '🚦', title: 'Red light', desc: 'Wait for green' },
  { icon: '📱', title: 'No phones while driving', desc: 'Keep eyes on the road' },
];

export const HOW_IT_WORKS: readonly HowItWorksStep[] = [
  { emoji: '🎬', name: 'Snap or record', description: 'Vehicle + offence in frame' },
  { emoji: '✨', name: 'AI does the work', description: 'Plate, time, place — all auto' },
  { emoji: '🚀', name: 'Share to lanesight channels', description: 'WhatsApp + Telegram' },
  { emoji: '🛡️', name: 'You stay anonymous', description: 'Clear our roads — without your name attached' },
];

/** The row at ⌊r × count⌋ for a uniform r in [0, 1); the same row may come twice running. */
export function taglineIndex(random: number, count = TAGLINES.length): number {
  // With 8 rows, 0.5 gives 4 and 0.99 gives ⌊7.92⌋ = 7. The clamps matter for values outside the
  // range: exactly 1 would give 8, one past the end, and becomes 7, while a negative number
  // becomes 0.
  return Math.min(count - 1, Math.max(0, Math.floor(random * count)));
}
