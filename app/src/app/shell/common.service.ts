/*
 * Forwards each call with its arguments unchanged to one of three injected services and returns
 * their answer. It keeps no state of its own, so a value set here is seen at once by code that
 * injects the hand-off store, and the reverse.
 */
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { LoginOverlayService } from '../account/login-overlay.service';
import { CaptureHandoffStore } from '../capture/capture-handoff.store';
import { GpsFix } from '../scan/job-record';
import { FeedbackService } from './feedback.service';

/**
 * The one door older screens use for feedback, the capture hand-off and the login overlay; each lives in its own
 * service, which new code injects directly.
 */
@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly feedback = inject(FeedbackService);
  /**
   * Must stay above `reportId$`: fields are initialised in order, and that one reads the store
   * while the service is being built.
   */
  private readonly handoff = inject(CaptureHandoffStore);
  private readonly loginOverlay = inject(LoginOverlayService);

  /** The report id holder: the current id first, then every change. */
  readonly reportId$: Observable<string | null> = this.handoff.reportId$;

  presentAlert(header: string, message: string): Promise<void> {
    return this.feedback.presentAlert(header, message);
  }
  /**
   * Returns nothing, so a caller cannot wait for the toast or learn that it has gone.
   */
  presentToast(message: string, duration: number): void {
    this.feedback.presentToast(message, duration);
  }
  presentLoading(message: string, duration: number): Promise<void> {
    return this.feedback.presentLoading(message, duration);
  }
  /**
   * Takes no duration, unlike `presentLoading`: the spinner stays until `dismissLoader`, so each
   * path out of the caller's work has to reach that call.
   */
  simpleLoader(message: string): void {
    this.feedback.simpleLoader(message);
  }
  dismissLoader(): void {
    this.feedback.dismissLoader();
  }

  showLoginSuccessLoader(): Promise<void> {
    return this.loginOverlay.show();
  }
  closeLoginSuccessLoader(): Promise<void> {
    return this.loginOverlay.close();
  }

  setReportId(id: string | null): void {
    this.handoff.setReportId(id);
  }
  getReportId(): string | null {
    return this.handoff.getReportId();
  }
  setGps(position: GpsFix | null): void {
    this.handoff.setGps(position);
  }
  getGps(): GpsFix | null {
    return this.handoff.getGps();
  }
  setDynamicFileName(name: string | null): void {
    this.handoff.setFileName(name);
  }
  getDynamicFileName(): string | null {
    return this.handoff.getFileName();
  }
  /**
   * Hands out the store's stream itself, so names set directly on the store arrive here too.
   */
  getDynamicFileName$(): Observable<string | null> {
    return this.handoff.fileName$;
  }
}
