import { Injectable } from '@angular/core';
import { Camera, MediaResult, MediaType, MediaTypeSelection } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';

interface ChosenDeviceFile {
  /** Native URI of the chosen file. */
  uri: string;
  /** Its MIME type, or null when the platform could not tell. */
  mimeType: string | null;
}

/** The gallery reports a kind and a format, not a MIME type. */
export function mimeTypeOf(result: MediaResult): string | null {
  const format = result.metadata?.format?.toLowerCase().replace(/^jpg$/, 'jpeg') || '*';
  if (result.type === MediaType.Photo) return `image/${format}`;
  if (result.type === MediaType.Video) return `video/${format}`;
  return null;
}

/**
 * The Android side of importing: the system chooser for photos and videos and the copy into the app's external
 * data directory. Kept apart so tests can put a fake in its place.
 */
@Injectable({ providedIn: 'root' })
export class DeviceFileChooserService {
  /** Rejects when the user cancels or the chooser is unavailable. */
  async choose(): Promise<ChosenDeviceFile> {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.All,
      allowMultipleSelection: false,
      includeMetadata: true,
    });
    const picked = results[0];
    if (!picked?.uri) throw new Error('No file was chosen');
    return { uri: picked.uri, mimeType: mimeTypeOf(picked) };
  }

  /** Copies the file into the app's external data directory under `name`; resolves with the copy's native URL. */
  async copyToExternal(uri: string, name: string): Promise<string> {
    const { uri: copied } = await Filesystem.copy({ from: uri, to: name, toDirectory: Directory.External });
    return copied;
  }
}
