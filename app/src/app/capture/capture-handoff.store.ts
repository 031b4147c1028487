import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { GpsFix } from '../scan/job-record';
import { ValueHolder } from '../shell/value-holder';

/** What capture leaves for the scan and review screens: the report id, the position and the clip's file name. */
@Injectable({ providedIn: 'root' })
export class CaptureHandoffStore {
  private readonly reportIdHolder = new ValueHolder<string>();
  private readonly fileNameHolder = new ValueHolder<string>();
  private gps: GpsFix | null = null;

  /** The report id: the current id first, then every change. */
  readonly reportId$: Observable<string | null> = this.reportIdHolder.value$;
  /** The clip's file name: the current name first, then every change. */
  readonly fileName$: Observable<string | null> = this.fileNameHolder.value$;

  setReportId(id: string | null): void {
    this.reportIdHolder.set(id);
  }
  getReportId(): string | null {
    return this.reportIdHolder.value;
  }
  setGps(position: GpsFix | null): void {
    this.gps = position;
  }
  getGps(): GpsFix | null {
    return this.gps;
  }
  setFileName(name: string | null): void {
    this.fileNameHolder.set(name);
  }
  getFileName(): string | null {
    return this.fileNameHolder.value;
  }
}
