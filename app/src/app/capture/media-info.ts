export type MediaKind = 'video' | 'image';

/** What the screen that produced media hands to the screens that follow. */
export interface MediaInfo {
  mediaSource: string | null;
  mediaType: MediaKind | null;
}

/** Sources a video or image element can load unchanged; anything else is a device path to convert first. */
export function isWebLoadable(source: string): boolean {
  return /^(blob:|https?:\/\/|data:)/.test(source);
}
