import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { ValueHolder } from '../shell/value-holder';
import type {
  ConfirmBody as ServerConfirmBody,
  ConfirmPointBody as ServerConfirmPointBody,
  JobPatch,
  OffencePatch,
} from '@lanesight/contract';
import { GpsFix, gpsText, JobIdAnswer, JobList, JobRecord, OffenceRecord, readJobList } from './job-record';

/** The fields a correction from the review screen changes: one of the two at a time. */
type JobChange = Pick<Required<JobPatch>, 'vehicle_type'> | Pick<Required<JobPatch>, 'license_plate'>;

/** Body of the confirmation: the track exactly as the scan sent it, the position as JSON text. */
type ConfirmBody = Pick<ServerConfirmBody, 'track_id'> & { gps?: string };

/** A point tapped where no box was: the scanned frame and the point on it, in video pixels. */
export type TappedPoint = Pick<ServerConfirmPointBody, 'frame_idx' | 'x' | 'y'>;

/** Body of a point confirmation: the point, the position as JSON text. */
type ConfirmPointBody = TappedPoint & { gps?: string };

/** An offence the user ticked or unticked on the review screen. */
interface ManualOffence extends Omit<OffencePatch, 'offense_type'> {
  offense_type: OffenceRecord['offense_type'];
  is_offending: boolean;
  result_data: { source: 'manual_toggle' };
}

export function manualOffence(type: OffenceRecord['offense_type'], isOffending = true): ManualOffence {
  return { offense_type: type, is_offending: isOffending, result_data: { source: 'manual_toggle' } };
}

function confirmBody(trackId: number | string, gps: GpsFix | null | undefined): ConfirmBody {
  return gps ? { track_id: trackId, gps: gpsText(gps) } : { track_id: trackId };
}

function confirmPointBody(point: TappedPoint, gps: GpsFix | null | undefined): ConfirmPointBody {
  const { frame_idx, x, y } = point;
  return gps ? { frame_idx, x, y, gps: gpsText(gps) } : { frame_idx, x, y };
}

/** The photo form, fields in the order the server reads them: `coordinates`, `gps`, `upload_image`. */
export function imageForm(
  point: { x: number; y: number },
  gps: GpsFix | null,
  photo: Blob,
  fileName: string,
): FormData {
  const form = new FormData();
  form.append('coordinates', `${point.x},${point.y}`);
  if (gps) form.append('gps', gpsText(gps));
  form.append('upload_image', photo, fileName);
  return form;
}

/** The preview form: `upload_video`, then `gps` when a position is known. */
export function videoForm(clip: Blob, fileName: string, gps: GpsFix | null): FormData {
  const form = new FormData();
  form.append('upload_video', clip, fileName);
  if (gps) form.append('gps', gpsText(gps));
  return form;
}

/**
 * The app's one client of the server's job resources. Failures reach the caller with their status; nothing here
 * retries, caches or shows anything.
 */
@Injectable({ providedIn: 'root' })
export class UploadService {
  private readonly http = inject(HttpClient);
  private readonly selected = new ValueHolder<JobRecord>();

  /** The job opened from the dashboard: the current one first, then every change. */
  readonly sharedItem$: Observable<JobRecord | null> = this.selected.value$;

  uploadImage(form: FormData): Observable<JobIdAnswer> {
    return this.http.post<JobIdAnswer>(apiUrl(ENDPOINTS.uploadImage), form);
  }

  previewUploadVideo(form: FormData): Observable<JobIdAnswer> {
    return this.http.post<JobIdAnswer>(apiUrl(ENDPOINTS.previewUploadVideo), form);
  }

  confirmPreviewSelection(
    previewJobId: string,
    trackId: number | string,
    gps?: GpsFix | null,
  ): Observable<JobIdAnswer> {
    return this.http.post<JobIdAnswer>(apiUrl(ENDPOINTS.previewConfirm(previewJobId)), confirmBody(trackId, gps));
  }

  /** Confirms a point tapped where no box was, for the server to find the vehicle there. */
  confirmPreviewPoint(previewJobId: string, point: TappedPoint, gps?: GpsFix | null): Observable<JobIdAnswer> {
    return this.http.post<JobIdAnswer>(apiUrl(ENDPOINTS.previewConfirm(previewJobId)), confirmPointBody(point, gps));
  }

  getJob(jobId: string): Observable<JobRecord> {
    return this.http.get<JobRecord>(apiUrl(ENDPOINTS.job(jobId)));
  }

  /** The user's jobs, whichever of its two shapes the answer takes. */
  getJobs(params?: Record<string, string | number | boolean>): Observable<JobList> {
    return this.http.get<unknown>(apiUrl(ENDPOINTS.jobs), params ? { params } : {}).pipe(map(readJobList));
  }

  updateJob(jobId: string, change: JobChange): Observable<unknown> {
    return this.http.patch(apiUrl(ENDPOINTS.job(jobId)), change);
  }

  addOffense(jobId: string, offence: ManualOffence): Observable<unknown> {
    return this.http.patch(apiUrl(ENDPOINTS.jobOffenses(jobId)), offence);
  }

  deleteJob(jobId: string): Observable<unknown> {
    return this.http.delete(apiUrl(ENDPOINTS.job(jobId)));
  }

  setSharedItem(job: JobRecord | null): void {
    this.selected.set(job);
  }

  getSharedItem(): JobRecord | null {
    return this.selected.value;
  }
}
