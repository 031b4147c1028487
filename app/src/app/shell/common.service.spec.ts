/*
 * Checks that the facade passes calls on unchanged, in two ways. A table runs its delegating
 * methods against fakes of the three services and compares the call received and the answer
 * returned. The last test drops the fakes and uses the real store, to show that the facade and
 * direct injection reach one shared state. The fakes are built once and shared by the table's
 * tests, so their call records are cleared before each one.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of } from 'rxjs';
import { LoginOverlayService } from '../account/login-overlay.service';
import { CaptureHandoffStore } from '../capture/capture-handoff.store';
import { CommonService } from './common.service';
import { FeedbackService } from './feedback.service';

describe('CommonService', () => {
  describe('hands every call to the focused service', () => {
    // Kept in constants because the table below is built before any test runs and must name the
    // very promise that each fake returns.
    const alertDone = Promise.resolve();
    const loadingDone = Promise.resolve();
    const overlayShown = Promise.resolve();
    const overlayClosed = Promise.resolve();
    const feedback = {
      presentAlert: vi.fn(() => alertDone),
      presentToast: vi.fn(),
      presentLoading: vi.fn(() => loadingDone),
      simpleLoader: vi.fn(),
      dismissLoader: vi.fn(),
    };
    const handoff = {
      reportId$: of('job-9'),
      fileName$: of('clip.webm'),
      setReportId: vi.fn(),
      getReportId: vi.fn(() => 'job-9'),
      setGps: vi.fn(),
      getGps: vi.fn(() => ({ lat: 12.97, lng: 77.59 })),
      setFileName: vi.fn(),
      getFileName: vi.fn(() => 'clip.webm'),
    };
    const loginOverlay = { show: vi.fn(() => overlayShown), close: vi.fn(() => overlayClosed) };
    let common: CommonService;

    beforeEach(() => {
      // Clears the recorded calls but keeps the answers given to `vi.fn`, so a call made in one
      // test cannot count towards another's exactly-once check.
      vi.clearAllMocks();
      TestBed.configureTestingModule({
        providers: [
          { provide: FeedbackService, useValue: feedback },
          { provide: CaptureHandoffStore, useValue: handoff },
          { provide: LoginOverlayService, useValue: loginOverlay },
        ],
      });
      common = TestBed.inject(CommonService);
    });

    // Method, its arguments, the fake that must receive the call, the arguments it must receive,
    // and the expected answer. The target is listed apart because names differ:
    // `setDynamicFileName` lands on `setFileName`.
    type Row = [keyof CommonService, unknown[], ReturnType<typeof vi.fn>, unknown[], unknown];
    it.each<Row>([
      ['presentAlert', ['Camera', 'Allow it.'], feedback.presentAlert, ['Camera', 'Allow it.'], alertDone],
      ['presentToast', ['Saved.', 3000], feedback.presentToast, ['Saved.', 3000], undefined],
      ['presentLoading', ['Uploading...', 1500], feedback.presentLoading, ['Uploading...', 1500], loadingDone],
      ['simpleLoader', ['Verifying OTP...'], feedback.simpleLoader, ['Verifying OTP...'], undefined],
      ['dismissLoader', [], feedback.dismissLoader, [], undefined],
      ['showLoginSuccessLoader', [], loginOverlay.show, [], overlayShown],
      ['closeLoginSuccessLoader', [], loginOverlay.close, [], overlayClosed],
      ['setReportId', ['job-1'], handoff.setReportId, ['job-1'], undefined],
      ['getReportId', [], handoff.getReportId, [], 'job-9'],
      ['setGps', [{ lat: 1, lng: 2 }], handoff.setGps, [{ lat: 1, lng: 2 }], undefined],
      ['getGps', [], handoff.getGps, [], { lat: 12.97, lng: 77.59 }],
      ['setDynamicFileName', ['a.webm'], handoff.setFileName, ['a.webm'], undefined],
      ['getDynamicFileName', [], handoff.getFileName, [], 'clip.webm'],
    ])('%s', (method, args, target, forwarded, answer) => {
      // Called in place so that `this` stays the service; pulled into a variable first, the method
      // would lose its injected fields.
      const result = (common[method] as (...a: unknown[]) => unknown)(...args);
      expect(target).toHaveBeenCalledExactlyOnceWith(...forwarded);
      expect(result).toEqual(answer);
      // `toEqual` compares structure, which tells two promises apart poorly. Identity proves that
      // the caller gets the service's own promise and not a wrapper.
      if (answer instanceof Promise) expect(result).toBe(answer);
    });

    it('reads the report id and file name streams from the hand-off store', async () => {
      expect(await firstValueFrom(common.reportId$)).toBe('job-9');
      expect(await firstValueFrom(common.getDynamicFileName$())).toBe('clip.webm');
    });
  });

  // Outside the inner block, so no fakes are provided here. Id and position go in through the
  // facade and the name through the store, which covers both directions.
  it('shares one hand-off with code that injects the store directly', () => {
    const common = TestBed.inject(CommonService);
    const store = TestBed.inject(CaptureHandoffStore);
    common.setReportId('job-1');
    common.setGps({ lat: 12.97, lng: 77.59 });
    store.setFileName('capture_1700000000000.webm');

    expect(store.getReportId()).toBe('job-1');
    expect(store.getGps()).toEqual({ lat: 12.97, lng: 77.59 });
    expect(common.getDynamicFileName()).toBe('capture_1700000000000.webm');
  });
});
