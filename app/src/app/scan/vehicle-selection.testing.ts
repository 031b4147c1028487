import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideRouter } from '@angular/router';
import { Subject, Subscription } from 'rxjs';
import { vi } from 'vitest';
import { GeolocationService } from '../capture/geolocation.service';
import { VehicleService } from '../capture/vehicle.service';
import { DraftService } from '../reports/draft.service';
import { AppPlatformService } from '../shell/app-platform.service';
import { CommonService } from '../shell/common.service';
import { NavigationService } from '../shell/navigation.service';
import { AlertController } from '../shell/overlay-controllers';
import { StorageService } from '../shell/storage.service';
import { DeviceEventsService } from './device-events.service';
import { FakeSockets } from './fake-socket.testing';
import { GpsFix } from './job-record';
import { MediaReaderService } from './media-reader.service';
import { Detection, PreviewFrame, PreviewMessage } from './preview-frames';
import { WebSocketService } from './web-socket.service';
import { WsService } from './ws.service';

export const GPS = { lat: 12.9716, lng: 77.5946 };
export const THUMBNAIL = 'data:image/jpeg;base64,AAAA';

export const car = (track: number | string, bbox: Detection['bbox']): Detection => ({
  bbox,
  track_id: track,
  class: 'car',
});
export const frame = (frame_idx: number, detections?: Detection[]): PreviewFrame => ({ frame_idx, detections });
/**
 * Packs its frames into a single message: `framesMsg(frame(1), frame(2))` is one `preview_frame`
 * event carrying two frames, not two events.
 */
export const framesMsg = (...frames: PreviewFrame[]): PreviewMessage => ({ event: 'preview_frame', data: { frames } });

/** Lets every pending promise and zero-delay timer run. */
export async function settle(rounds = 3): Promise<void> {
  // Promise callbacks run before the next timer does, so one round drains them; a timer started by
  // such a callback needs a further round, hence several. With fake timers installed this waits
  // until something advances them.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The world around the selection screen: what was handed over, the device and every service it talks to. */
export class SelectionFakes {
  /**
   * Backs both `consumeDraftSource` and `getMediaInfo`; set it before the screen reads it.
   */
  handoff: { mediaSource: string | null; mediaType: 'video' | 'image' | null; draft: string | null } = {
    mediaSource: 'blob:http://localhost/clip',
    mediaType: 'video',
    draft: null,
  };
  thumbnail: string | null = THUMBNAIL;
  readFails = false;
  /** The position service's next answer. */
  gpsAnswer: () => Promise<GpsFix> = () => Promise.resolve(GPS);
  alerts = 0;
  /** Dismisses the open location prompt (each prompt stays until dismissed). */
  dismissAlert: () => void = () => undefined;
  /**
   * Entries stay here after their `sub` is unsubscribed, so check `sub.closed` to learn whether a
   * handler is still registered.
   */
  readonly backHandlers: { priority: number; handler: () => unknown; sub: Subscription }[] = [];
  readonly background = new Subject<void>();
  readonly offline = new Subject<void>();
  readonly online = new Subject<void>();
  readonly sockets = new FakeSockets();

  readonly vehicle = {
    consumeDraftSource: vi.fn(() => {
      // Reading the draft clears it: with `draft` set to 'blob:a', the first call returns 'blob:a'
      // and the second returns null.
      const url = this.handoff.draft;
      this.handoff.draft = null;
      return url;
    }),
    getMediaInfo: vi.fn(() => ({ mediaSource: this.handoff.mediaSource, mediaType: this.handoff.mediaType })),
    getThumbnail: vi.fn(() => this.thumbnail),
    setThumbnail: vi.fn(),
  };
  readonly common = {
    presentToast: vi.fn(),
    setGps: vi.fn(),
    setReportId: vi.fn(),
    getDynamicFileName: vi.fn((): string | null => 'capture_1700.webm'),
  };
  /**
   * Keeps nothing: reading a key after `setPreference` still answers 'tok'.
   */
  readonly storage = {
    getPreference: vi.fn((_key: string) => Promise.resolve('tok')),
    setPreference: vi.fn((_key: string, _value: string) => Promise.resolve()),
  };
  /**
   * Each connect gets its own subject that nobody else holds, so the job stream stays silent and
   * never ends.
   */
  readonly jobChannel = { connect: vi.fn((_id: string) => Promise.resolve(new Subject().asObservable())) };
  readonly pageHide = new Subject<void>();
  readonly drafts = {
    save: vi.fn((_clip: Blob, _name: string, _gps?: unknown) => Promise.resolve('draft_1_abc')),
    delete: vi.fn((_id: string) => Promise.resolve()),
  };
  /**
   * `readFails` is checked on each read, so a test can let one read fail and the next succeed.
   */
  readonly media = {
    loadable: (source: string) => source,
    read: vi.fn((_source: string) =>
      this.readFails
        ? Promise.reject(new Error('gone'))
        : Promise.resolve(new Blob([new Uint8Array([1, 2, 3])], { type: 'video/webm' })),
    ),
  };
  readonly geolocation = {
    isAvailable: () => true,
    getCurrentPosition: vi.fn((_options: unknown) => this.gpsAnswer()),
  };
  readonly navigation = { push: vi.fn((_path: string) => Promise.resolve(true)) };

  providers(): (Provider | EnvironmentProviders)[] {
    // The testing backend has to come after `provideHttpClient()`, because the later provider
    // wins; in the other order requests would go to the real backend.
    return [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      { provide: VehicleService, useValue: this.vehicle },
      { provide: CommonService, useValue: this.common },
      { provide: StorageService, useValue: this.storage },
      { provide: WsService, useValue: this.jobChannel },
      { provide: DraftService, useValue: this.drafts },
      { provide: WebSocketService, useValue: this.sockets },
      { provide: MediaReaderService, useValue: this.media },
      { provide: GeolocationService, useValue: this.geolocation },
      { provide: NavigationService, useValue: this.navigation },
      {
        provide: AppPlatformService,
        useValue: {
          onBackButton: (priority: number, handler: () => unknown) => {
            const sub = new Subscription();
            this.backHandlers.push({ priority, handler, sub });
            return sub;
          },
        },
      },
      {
        provide: DeviceEventsService,
        useValue: {
          background$: this.background,
          offline$: this.offline,
          online$: this.online,
          pageHide$: this.pageHide,
        },
      },
      {
        provide: AlertController,
        useValue: {
          // `present` resolves at once while `onDidDismiss` stays pending until `dismissAlert`
          // runs. Each new prompt takes over `dismissAlert`, so an earlier one still open can no
          // longer be dismissed through it.
          create: () => {
            this.alerts++;
            let dismiss: () => void = () => undefined;
            const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
            this.dismissAlert = () => dismiss();
            return Promise.resolve({ present: () => Promise.resolve(), onDidDismiss: () => dismissed });
          },
        },
      },
    ];
  }
}
