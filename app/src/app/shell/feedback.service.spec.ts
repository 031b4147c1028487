/*
 * Tests the feedback service against fake Ionic controllers, so nothing is drawn and each step can
 * be timed by the test. Created loaders collect in `loaders`, where a test reads their options and
 * flags or dismisses them by hand. One special message holds creation back, which opens the gap
 * between asking for a loader and having it. Methods that return nothing are followed by polling,
 * since there is no promise to await.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { FeedbackService } from './feedback.service';

/** A loading indicator that records what happened to it. */
class FakeLoader {
  presented = false;
  dismissed = false;
  /**
   * Declared above the promise whose executor fills it. That executor runs at once, so the
   * resolver is set before the constructor ends; in the reverse order, a field defined as
   * undefined could wipe it.
   */
  private resolveDismiss!: () => void;
  private readonly dismissedPromise = new Promise<void>((resolve) => (this.resolveDismiss = resolve));
  removed = false;
  constructor(readonly options: Record<string, unknown>) {}
  /**
   * Only sets a flag and leaves `onDidDismiss` pending, so a test can tell a loader that was
   * discarded from one that was dismissed.
   */
  remove = () => void (this.removed = true);
  present = vi.fn(() => {
    this.presented = true;
    return Promise.resolve();
  });
  dismiss = vi.fn(() => {
    this.dismissed = true;
    this.resolveDismiss();
    return Promise.resolve(true);
  });
  /**
   * Returns one shared promise, so it also resolves for code that asks after the dismissal.
   */
  onDidDismiss = () => this.dismissedPromise;
}

describe('FeedbackService', () => {
  let loaders: FakeLoader[];
  // Set only while a 'slow' creation is waiting; calling it lets that creation go on.
  let releaseCreate: (() => void) | null;
  let toasts: { create: ReturnType<typeof vi.fn> };
  let alerts: { create: ReturnType<typeof vi.fn> };
  let feedback: FeedbackService;

  beforeEach(() => {
    loaders = [];
    releaseCreate = null;
    const loadingController = {
      create: vi.fn(async (options: Record<string, unknown>) => {
        // The loader is built after this wait, so `loaders` stays empty until the test releases
        // it.
        if (options['message'] === 'slow') await new Promise<void>((resolve) => (releaseCreate = resolve));
        const loader = new FakeLoader(options);
        loaders.push(loader);
        return loader;
      }),
    };
    toasts = { create: vi.fn(() => Promise.resolve({ present: vi.fn(() => Promise.resolve()) })) };
    // The alert reports its dismissal at once, as if the user had already tapped the button, so
    // awaiting `presentAlert` can finish.
    alerts = {
      create: vi.fn((options: unknown) =>
        Promise.resolve({
          options,
          present: vi.fn(() => Promise.resolve()),
          onDidDismiss: vi.fn(() => Promise.resolve({ role: 'cancel' })),
        }),
      ),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: loadingController },
        { provide: ToastController, useValue: toasts },
        { provide: AlertController, useValue: alerts },
      ],
    });
    feedback = TestBed.inject(FeedbackService);
  });

  // A timer fires only after the pending promise callbacks have run, which gives the service time
  // to finish its reaction.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it('shows a toast at the bottom in the app style for the given time', async () => {
    feedback.presentToast('OTP sent successfully.', 3000);
    await vi.waitFor(() =>
      expect(toasts.create).toHaveBeenCalledWith({
        message: 'OTP sent successfully.',
        duration: 3000,
        position: 'bottom',
        cssClass: 'ls-toast',
      }),
    );
  });

  it('simpleLoader shows a circular spinner with the message until dismissLoader', async () => {
    feedback.simpleLoader('Verifying OTP...');
    await vi.waitFor(() => expect(loaders[0]?.presented).toBe(true));
    const [loader] = loaders;
    expect(loader.options).toMatchObject({ message: 'Verifying OTP...', spinner: 'circular' });
    // With a duration the loader would end by itself, perhaps before the work it stands for.
    expect(loader.options['duration']).toBeUndefined();
    expect(loader.presented).toBe(true);

    feedback.dismissLoader();
    // Checked without waiting: for a loader already on screen, the dismissal must start within the
    // call itself.
    expect(loader.dismissed).toBe(true);
  });

  it('a dismissal that arrives before the loader has appeared still keeps it off the screen', async () => {
    feedback.simpleLoader('slow');
    // Waits until creation has really begun; before that there is nothing to release, and the
    // dismissal would not fall into the gap under test.
    await vi.waitFor(() => expect(releaseCreate).not.toBeNull());
    feedback.dismissLoader();
    releaseCreate?.();
    await settle();

    expect(loaders).toHaveLength(1);
    // The late loader is created but must never be presented, and its element must be removed so
    // that it does not stay in the page.
    expect(loaders[0].presented).toBe(false);
    expect(loaders[0].removed).toBe(true);
  });

  it('dismissLoader with no loader shown does nothing', () => {
    expect(() => feedback.dismissLoader()).not.toThrow();
  });

  it('presentLoading dismisses itself after its duration and resolves once gone', async () => {
    let resolved = false;
    // Not awaited here, because the promise stays pending until the loader is dismissed further
    // down.
    const done = feedback.presentLoading('Uploading...', 1500).then(() => (resolved = true));
    await vi.waitFor(() => expect(loaders[0]?.presented).toBe(true));
    expect(loaders[0].options).toMatchObject({ message: 'Uploading...', duration: 1500, spinner: 'circular' });
    expect(resolved).toBe(false);

    // Stands in for the 1500 ms timer, which the fake does not run.
    await loaders[0].dismiss();
    await done;
    expect(resolved).toBe(true);
  });

  it('presentAlert shows header, message and one "OK" button, and resolves when dismissed', async () => {
    await feedback.presentAlert('Camera', 'Allow the camera to record.');
    expect(alerts.create).toHaveBeenCalledWith(
      expect.objectContaining({ header: 'Camera', message: 'Allow the camera to record.', buttons: ['OK'] }),
    );
  });
});
