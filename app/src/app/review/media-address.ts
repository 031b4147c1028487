import { serverOrigin } from '../shell/endpoints';

export type ReportMediaType = 'image' | 'video';

/** A video when the path before any query ends in .mp4, .webm, .mov or .avi, in any letter case. */
export function isVideoAddress(address: string): boolean {
  return /\.(mp4|webm|mov|avi)$/i.test(address.split('?')[0]);
}

export function mediaTypeOf(address: string): ReportMediaType {
  return isVideoAddress(address) ? 'video' : 'image';
}

/**
 * A stored media address as a loadable URL: an absolute one unchanged, a server path cleaned (one leading "../"
 * and any leading "/" removed, backslashes as "/") and put after the server origin.
 */
export function resolveMediaAddress(address: string, origin = serverOrigin()): string {
  if (address.startsWith('http')) return address;
  const path = address
    .replace(/^\.\.[/\\]/, '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  return `${origin}/${path}`;
}

/** The address a blurred-copy event names: a path from the root gets the server origin, anything else stays. */
export function resolveBlurredAddress(address: string, origin = serverOrigin()): string {
  return address.startsWith('/') ? origin + address : address;
}

interface MediaFields {
  blurred_file_url?: string | null;
  media_url?: string | null;
  file_url?: string | null;
}

/** The blurred copy first, then the stored media, then the uploaded file; "" for none. */
export function firstMediaAddress(job: MediaFields | null | undefined): string {
  return job?.blurred_file_url || job?.media_url || job?.file_url || '';
}
