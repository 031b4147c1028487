import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { CommonService } from './common.service';
import { DialogService } from './dialog.service';

@Component({ selector: 'app-test-sheet', template: '' })
class SheetComponent {}

/** A loading indicator that records what happened to it. */
class FakeLoader {
  presented = false;
  dismissed = false;
  private resolveDismiss!: () => void;
  private readonly dismissedPromise = new Promise<void>((resolve) => (this.resolveDismiss = resolve));
  removed = false;
  constructor(readonly options: Record<string, unknown>) {}
  remove = () => void (this.removed = true);
  present = vi.fn(async () => void (this.presented = true));
  dismiss = vi.fn(async () => {
    this.dismissed = true;
    this.resolveDismiss();
    return true;
  });
  onDidDismiss = () => this.dismissedPromise;
}

describe('CommonService', () => {
  let loaders: FakeLoader[];
  let releaseCreate: (() => void) | null;
  let toasts: { create: ReturnType<typeof vi.fn> };
  let common: CommonService;

  beforeEach(() => {
    loaders = [];
    releaseCreate = null;
    const loadingController = {
      create: vi.fn(async (options: Record<string, unknown>) => {
        if (options['message'] === 'slow') await new Promise<void>((resolve) => (releaseCreate = resolve));
        const loader = new FakeLoader(options);
        loaders.push(loader);
        return loader;
      }),
    };
    toasts = { create: vi.fn(async () => ({ present: vi.fn(async () => undefined) })) };
    const alerts = {
      create: vi.fn(async (options: unknown) => ({
        options,
        present: vi.fn(async () => undefined),
        onDidDismiss: vi.fn(async () => ({ role: 'cancel' })),
      })),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: loadingController },
        { provide: ToastController, useValue: toasts },
        { provide: AlertController, useValue: alerts },
      ],
    });
    common = TestBed.inject(CommonService);
  });

  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it('shows a toast at the bottom in the app style for the given time', async () => {
    common.presentToast('OTP sent successfully.', 3000);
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
    common.simpleLoader('Verifying OTP...');
    await vi.waitFor(() => expect(loaders[0]?.presented).toBe(true));
    const [loader] = loaders;
    expect(loader.options).toMatchObject({ message: 'Verifying OTP...', spinner: 'circular' });
    expect(loader.options['duration']).toBeUndefined();
    expect(loader.presented).toBe(true);

    common.dismissLoader();
    expect(loader.dismissed).toBe(true);
  });

  it('a dismissal that arrives before the loader has appeared still keeps it off the screen', async () => {
    common.simpleLoader('slow');
    await vi.waitFor(() => expect(releaseCreate).not.toBeNull());
    common.dismissLoader();
    releaseCreate?.();
    await settle();

    expect(loaders).toHaveLength(1);
    expect(loaders[0].presented).toBe(false);
    expect(loaders[0].removed).toBe(true);
  });

  it('dismissLoader with no loader shown does nothing', () => {
    expect(() => common.dismissLoader()).not.toThrow();
  });

  it('presentLoading dismisses itself after its duration and resolves once gone', async () => {
    let resolved = false;
    const done = common.presentLoading('Uploading...', 1500).then(() => (resolved = true));
    await vi.waitFor(() => expect(loaders[0]?.presented).toBe(true));
    expect(loaders[0].options).toMatchObject({ message: 'Uploading...', duration: 1500, spinner: 'circular' });
    expect(resolved).toBe(false);

    await loaders[0].dismiss();
    await done;
    expect(resolved).toBe(true);
  });

  it('presentAlert shows header, message and one "OK" button, and resolves when dismissed', async () => {
    await common.presentAlert('Camera', 'Allow the camera to record.');
    const alerts = TestBed.inject(AlertController) as unknown as { create: ReturnType<typeof vi.fn> };
    expect(alerts.create).toHaveBeenCalledWith(
      expect.objectContaining({ header: 'Camera', message: 'Allow the camera to record.', buttons: ['OK'] }),
    );
  });

  it('shows the login-success overlay as a dialog, and closing it closes every other dialog too', async () => {
    const dialogs = TestBed.inject(DialogService);
    const sheet = dialogs.open(SheetComponent);
    await common.showLoginSuccessLoader();

    const overlay = document.querySelector('app-login-success-loader');
    expect(overlay?.textContent).toContain("YOU'RE IN!");
    expect(overlay?.textContent).toContain('Welcome back 👋');
    expect(overlay?.textContent).toContain('Redirecting you to the app…');
    expect(overlay?.querySelectorAll('.dots span')).toHaveLength(3);
    expect(dialogs.openDialogs).toHaveLength(2);

    await common.closeLoginSuccessLoader();
    expect(dialogs.hasOpenDialogs()).toBe(false);
    expect(sheet.isOpen).toBe(false);
    expect(document.querySelector('app-login-success-loader')).toBeNull();
  });

  it('the overlay does not appear when every dialog was closed while it loaded', async () => {
    const dialogs = TestBed.inject(DialogService);
    const opening = common.showLoginSuccessLoader();
    dialogs.closeAll();
    await opening;
    expect(dialogs.hasOpenDialogs()).toBe(false);
  });

  it('holds the report id, position and file name; subscribers get the current value first', () => {
    const ids: (string | null)[] = [];
    const names: (string | null)[] = [];
    common.setReportId('job-1');
    common.reportId$.subscribe((id) => ids.push(id));
    common.getDynamicFileName$().subscribe((name) => names.push(name));
    common.setDynamicFileName('capture_1700000000000.webm');
    common.setReportId('job-2');
    common.setGps({ lat: 12.97, lng: 77.59 });

    expect(ids).toEqual(['job-1', 'job-2']);
    expect(names).toEqual([null, 'capture_1700000000000.webm']);
    expect(common.getReportId()).toBe('job-2');
    expect(common.getDynamicFileName()).toBe('capture_1700000000000.webm');
    expect(common.getGps()).toEqual({ lat: 12.97, lng: 77.59 });
  });
});
