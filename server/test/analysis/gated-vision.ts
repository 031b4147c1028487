import type { PlateLook } from '../../src/vision-engine/vision-engine.js';
import type { RgbImage } from '../../src/vision/index.js';
import { parkedCar, ScriptedVision } from '../support/scripted-vision.js';

/**
 * A scripted engine that sees a parked car and can hold every plate read at a gate, so a test decides when an
 * analysis goes on past its first finding.
 */
export class GatedVision extends ScriptedVision {
  private opened: Promise<void> = Promise.resolve();
  private release: () => void = () => undefined;
  private arrive: () => void = () => undefined;
  /** Resolves once a plate read waits at the closed gate. */
  reached: Promise<void> = Promise.resolve();

  constructor() {
    super({ objects: parkedCar([20, 20, 300, 220]) });
  }

  hold(): void {
    this.opened = new Promise((r) => (this.release = r));
    this.reached = new Promise((r) => (this.arrive = r));
  }

  open(): void {
    this.release();
  }

  override async readPlate(image: RgbImage): Promise<PlateLook> {
    this.arrive();
    await this.opened;
    return super.readPlate(image);
  }
}
