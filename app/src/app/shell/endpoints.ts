import { environment } from '../../environments/environment';

const id = (jobId: string) => encodeURIComponent(jobId);

/** Every REST path of the Lanesight server, relative to its origin. */
export const ENDPOINTS = {
  sendOtp: '/api/v1/auth/send-otp',
  verifyOtp: '/api/v1/auth/verify-otp',
  refresh: '/api/v1/auth/refresh',
  logout: '/api/v1/auth/logout',
  uploadImage: '/api/v1/upload/image',
  previewUploadVideo: '/api/v1/preview/upload/video',
  previewConfirm: (jobId: string) => `/api/v1/preview/confirm/${id(jobId)}`,
  jobs: '/api/v1/jobs/',
  job: (jobId: string) => `/api/v1/jobs/${id(jobId)}`,
  jobOffenses: (jobId: string) => `/api/v1/jobs/${id(jobId)}/offenses`,
  profile: '/api/v1/profile/',
  citizenStats: '/api/v1/stats/citizens/',
  streak: '/api/v1/profile/streak/',
  postTelegram: '/api/v1/post/telegram/',
} as const;

/** Both socket channels, relative to the socket origin. */
export const SOCKET_PATHS = {
  jobEvents: (jobId: string) => `/api/v1/ws/${id(jobId)}`,
  preview: (jobId: string) => `/api/v1/ws/preview/${id(jobId)}`,
} as const;

interface ServerSettings {
  gatewayUrl: string;
  wsUrl: string;
}

function pageOrigin(): string {
  return globalThis.location?.origin ?? 'http://localhost';
}

/** The REST origin: `gatewayUrl`, or the page's own origin when it is empty. */
export function serverOrigin(settings: ServerSettings = environment, origin = pageOrigin()): string {
  return trimSlash(settings.gatewayUrl || origin);
}

/** The socket origin: `wsUrl`, or the REST origin with ws: for http: and wss: for https:. */
export function socketOrigin(settings: ServerSettings = environment, origin = pageOrigin()): string {
  if (settings.wsUrl) return trimSlash(settings.wsUrl);
  return serverOrigin(settings, origin).replace(/^http(s?):/i, (_, secure: string) => `ws${secure}:`);
}

/** Absolute address of a REST path such as `ENDPOINTS.jobs`. */
export function apiUrl(path: string, settings: ServerSettings = environment, origin = pageOrigin()): string {
  return serverOrigin(settings, origin) + path;
}

/** Absolute address of a socket path such as `SOCKET_PATHS.preview(jobId)`. */
export function socketUrl(path: string, settings: ServerSettings = environment, origin = pageOrigin()): string {
  return socketOrigin(settings, origin) + path;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
