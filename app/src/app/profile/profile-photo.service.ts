import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

/** The platform's photo facility: one picture, taken or picked, as a data URL. Tests replace this service. */
@Injectable({ providedIn: 'root' })
export class ProfilePhotoService {
  /** The picture's data URL, or null when the platform gave none; rejects when cancelled or unavailable. */
  async takePicture(): Promise<string | null> {
    const photo = await Camera.getPhoto({
      quality: 90,
      allowEditing: true,
      resultType: CameraResultType.DataUrl,
      source: CameraSource.Prompt,
      // A browser has no native sheet for the choice; its file input offers both camera and library.
      webUseInput: true,
    });
    return photo.dataUrl || null;
  }
}

/** The bytes of a base64 data URL, typed as it says; null for anything else. */
export function dataUrlToBlob(dataUrl: string): Blob | null {
  const match = /^data:([^;,]*)(;[^,]*)?;base64,(.*)$/s.exec(dataUrl);
  if (!match) return null;
  let binary: string;
  try {
    binary = atob(match[3]);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: match[1] || 'image/jpeg' });
}
