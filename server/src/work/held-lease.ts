/** A run's lease was taken by another worker: the run must not write anything more. */
export class LeaseLost extends Error {
  constructor() {
    super('the lease of this run went to another worker');
  }
}

export interface HeldLease {
  /** Once true, stays true: the work is someone else's now. */
  readonly lost: boolean;
  /** Inside the transaction about to write for the run: moves the lease on, or throws LeaseLost. */
  fence(): Promise<void>;
  stop(): void;
}

interface HoldOptions {
  /** Moves the lease on; false when it is no longer ours. */
  renew: () => Promise<boolean>;
  leaseMs: number;
  /** Called once, when a renewal or a fence finds the lease gone. */
  onLost: () => void;
  onError: (err: unknown) => void;
}

/** Keeps a claimed row's lease by renewing it every third of its length, until stopped or lost. */
export function holdLease(opts: HoldOptions): HeldLease {
  let lost = false;
  const lose = () => {
    if (lost) return;
    lost = true;
    opts.onLost();
  };
  const timer = setInterval(() => {
    opts.renew().then((held) => {
      if (!held) lose();
    }, opts.onError);
  }, opts.leaseMs / 3);
  timer.unref();
  return {
    get lost() {
      return lost;
    },
    fence: async () => {
      if (lost || !(await opts.renew())) {
        lose();
        throw new LeaseLost();
      }
    },
    stop: () => clearInterval(timer),
  };
}
