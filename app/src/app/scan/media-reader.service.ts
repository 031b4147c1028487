import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Addresses the player and the byte reader take as they are; anything else is a device path. */
function isPlayable(source: string): boolean {
  return /^(blob:|https?:\/\/)/.test(source);
}

/** Turns handed-over media addresses into loadable ones and reads their bytes. Tests replace this one provider. */
@Injectable({ providedIn: 'root' })
export class MediaReaderService {
  /** A device path becomes an address the page may load; a web address stays as it is. */
  loadable(source: string): string {
    if (!source || isPlayable(source) || source.startsWith('data:')) return source;
    try {
      return Capacitor.convertFileSrc(source);
    } catch {
      return source;
    }
  }

  /** The whole media in memory; rejects when it cannot be read. */
  async read(source: string): Promise<Blob> {
    const response = await fetch(this.loadable(source));
    if (!response.ok) throw new Error(`Media could not be read (status ${response.status})`);
    return response.blob();
  }
}
