import { HttpRequest, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, ReplaySubject } from 'rxjs';
import { vi } from 'vitest';
import { GeolocationService } from '../capture/geolocation.service';
import { MediaInfo } from '../capture/media-info';
import { VehicleService } from '../capture/vehicle.service';
import { JobRecord } from '../scan/job-record';
import { JobEvent, WsService } from '../scan/ws.service';
import { CommonService } from '../shell/common.service';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { NavigationService } from '../shell/navigation.service';
import { StorageService } from '../shell/storage.service';
import { ExternalLinkService } from './external-link.service';

export const JOB_ID = 'job-7';
export const JOB_URL = apiUrl(ENDPOINTS.job(JOB_ID));
export const OFFENCES_URL = apiUrl(ENDPOINTS.jobOffenses(JOB_ID));

export const ev = (event: string, data: Record<string, unknown> = {}, extra: Partial<JobEvent> = {}): JobEvent => ({
  event,
  data,
  ...extra,
});

/** A job read that knows a place, a prefixed plate, a car and one automatic and one manual offence. */
export const PARTLY_KNOWN_JOB: JobRecord = {
  job_id: JOB_ID,
  status: 'in_progress',
  address: 'Somewhere else',
  license_plate: 'auto;KA05MN4321',
  vehicle_type: 'car',
  offenses: [
    { offense_type: 'no_seatbelt', is_offending: true, source: 'auto' },
    { offense_type: 'phone', is_offending: true, source: 'manual' },
    { offense_type: 'phone', is_offending: true, source: 'manual' },
    { offense_type: 'signal_jump', is_offending: true, source: 'other' },
    { offense_type: 'wrong_side', is_offending: false, source: 'manual' },
  ],
};

/** Every request was expected; the module and the clocks are reset even when one was not. */
export function endReviewTest(backend: HttpTestingController | undefined, before: () => void = () => undefined) {
  try {
    before();
    backend?.verify();
  } finally {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  }
}

/** What the screens before the review screen left behind. */
export interface ReviewWorld {
  /** The report id held in memory; `job-7` unless given. */
  reportId?: string | null;
  storedJobId?: string | null;
  /** Events already on the channel when the screen is entered; null for no channel at all. */
  backlog?: JobEvent[] | null;
  media?: MediaInfo;
  thumbnail?: string;
}

/**
 * The review screen's world at its edges: the channel, the device, the held values, navigation and links. Every
 * effect lands in `log` in order; REST goes to the HTTP testing backend.
 */
export class ReviewFakes {
  readonly log: string[] = [];
  readonly channel = new ReplaySubject<JobEvent>();
  readonly connects: [string, string | null | undefined][] = [];
  /** The next `connect` fails with this. */
  connectFailure: Error | null = null;
  /** Called as each request leaves, before the backend sees it. */
  onRequest: (request: HttpRequest<unknown>) => void = () => undefined;

  constructor(private readonly world: ReviewWorld = {}) {
    for (const message of world.backlog ?? []) this.channel.next(message);
  }

  providers(): (Provider | EnvironmentProviders)[] {
    const world = this.world;
    const log = this.log;
    const reportId = world.reportId === undefined ? JOB_ID : world.reportId;
    const common: Pick<CommonService, 'getReportId' | 'getGps' | 'presentToast'> = {
      getReportId: () => reportId,
      getGps: () => ({ lat: 12.97, lng: 77.59 }),
      presentToast: (message, ms) => log.push(`toast ${message} ${ms}`),
    };
    const vehicle: Pick<VehicleService, 'getMediaInfo' | 'getThumbnail' | 'setThumbnail'> = {
      getMediaInfo: () => world.media ?? { mediaSource: 'blob:http://app/clip', mediaType: 'video' },
      getThumbnail: () => world.thumbnail ?? '',
      setThumbnail: (url) => log.push(`thumbnail ${url}`),
    };
    const ws: Pick<WsService, 'getStream' | 'connect'> = {
      getStream: () => (world.backlog === null ? null : this.channel.asObservable()),
      connect: (jobId: string, lastId?: string | null): Promise<Observable<JobEvent>> => {
        this.connects.push([jobId, lastId]);
        const failure = this.connectFailure;
        this.connectFailure = null;
        return failure ? Promise.reject(failure) : Promise.resolve(this.channel.asObservable());
      },
    };
    return [
      provideHttpClient(
        withInterceptors([
          (request, next) => {
            this.onRequest(request);
            return next(request);
          },
        ]),
      ),
      provideHttpClientTesting(),
      { provide: CommonService, useValue: common },
      { provide: StorageService, useValue: { getPreference: () => Promise.resolve(world.storedJobId ?? null) } },
      { provide: VehicleService, useValue: vehicle },
      { provide: WsService, useValue: ws },
      { provide: GeolocationService, useValue: { getCurrentPosition: () => Promise.reject({ code: 1 }) } },
      {
        provide: NavigationService,
        useValue: {
          root: (path: string) => Promise.resolve(log.push(`root ${path}`) > 0),
          replace: (path: string) => Promise.resolve(log.push(`replace ${path}`) > 0),
        },
      },
      { provide: ExternalLinkService, useValue: { open: (url: string) => log.push(`open ${url}`) } },
    ];
  }

  send(...messages: JobEvent[]): void {
    for (const message of messages) this.channel.next(message);
  }

  toasts(): string[] {
    return this.log.filter((line) => line.startsWith('toast'));
  }
}
