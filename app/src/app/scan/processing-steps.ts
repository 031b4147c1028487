type StepStatus = 'done' | 'active' | 'pending';

export interface ProcessingStep {
  label: string;
  status: StepStatus;
}

interface StepConfig {
  title: string;
  desc: string;
}

/** Each step is shown this long; the steps follow the clock, not the server. */
export const STEP_MS = 2000;
/** After the last step, this long before moving on. */
export const CLOSING_MS = 400;

const STEP_LABELS = ['Tracking vehicle', 'Determining best frame', 'Detecting offences', 'Reading plate'];

export const STEP_CONFIGS: readonly StepConfig[] = [
  {
    title: "Doing the boring part so you don't have to",
    desc: 'Analyzing captured footage for clear frames and motion blur.',
  },
  {
    title: 'Trust the process · 3 sec left.',
    desc: 'Cross-checking with vehicle records and validating timestamp + GPS.',
  },
  { title: 'One last check', desc: 'Querying VAHAN database for vehicle registration info.' },
  { title: 'Almost there...', desc: 'Auto-blurring faces and sensitive details in the footage.' },
];

export function initialSteps(): ProcessingStep[] {
  return STEP_LABELS.map((label, i) => ({ label, status: i === 0 ? 'active' : 'pending' }));
}

/** The steps after one period: the active step is done and the next, if any, becomes active. */
export function advance(steps: readonly ProcessingStep[]): ProcessingStep[] {
  const active = steps.findIndex((step) => step.status === 'active');
  return steps.map((step, i) => {
    if (i === active) return { ...step, status: 'done' };
    if (i === active + 1 && active >= 0) return { ...step, status: 'active' };
    return step;
  });
}
