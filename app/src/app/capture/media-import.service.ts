import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NavController } from '@ionic/angular';
import { readBytes } from '../reports/draft.service';
import { CommonService } from '../shell/common.service';
import { FlagStoreService } from '../shell/flag-store.service';
import { DeviceFileChooserService } from './device-file-chooser.service';
import { MediaKind } from './media-info';
import { PageFilePickerService } from './page-file-picker.service';
import { VehicleService } from './vehicle.service';

const IMPORT_ACCEPT = 'video/*,image/*';
const LOADING_TEXT = 'Loading the media...';
const LOADING_LIMIT_MS = 30_000;
const UNSUPPORTED = 'Unsupported file type';
const UNSUPPORTED_TOAST_MS = 3000;
const SNIFF_BYTES = 16;

/** `kind` is known once the file's type was read, also when the import failed after that. */
interface ImportOutcome {
  kind: MediaKind | null;
  imported: boolean;
}

/** The name follows the kind only: the server reads the real format from the bytes. */
function importedFileName(baseName: string, kind: MediaKind): string {
  return `${baseName}${kind === 'image' ? '.png' : '.mp4'}`;
}

/** On the page picker path a file of unknown type is still offered to the server as a video. */
function pickedFileKind(mimeType: string): MediaKind {
  return mimeType.startsWith('image/') ? 'image' : 'video';
}

/** What a file's first bytes say it is; null for anything we do not know as a photo or video. */
export function sniffedKind(head: Uint8Array): MediaKind | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image';
  if (ascii(1, 4) === 'PNG' && head[0] === 0x89) return 'image';
  if (ascii(0, 4) === 'GIF8') return 'image';
  if (ascii(0, 4) === 'RIFF') {
    if (ascii(8, 12) === 'WEBP') return 'image';
    if (ascii(8, 11) === 'AVI') return 'video';
    return null;
  }
  if (ascii(4, 8) === 'ftyp')
    return /^(hei[cmsx]|hev[cmsx]|mif1|msf1|avif|avis)$/.test(ascii(8, 12)) ? 'image' : 'video';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'video';
  return null;
}

/** On the web a picker can still be switched to "all files": a type says what it is, else the bytes do. */
async function webFileKind(file: File): Promise<MediaKind | null> {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type.startsWith('video/')) return 'video';
  const head = new Uint8Array(await readBytes(file.slice(0, SNIFF_BYTES)));
  return sniffedKind(head);
}

/** On Android only real images and videos are copied. */
function deviceFileKind(mimeType: string | null): MediaKind | null {
  if (mimeType?.startsWith('image/')) return 'image';
  if (mimeType?.startsWith('video/')) return 'video';
  return null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Imports a photo or video from the device and hands it on to "/upload" the same way a recording is. */
@Injectable({ providedIn: 'root' })
export class MediaImportService {
  private readonly common = inject(CommonService);
  private readonly flags = inject(FlagStoreService);
  private readonly vehicle = inject(VehicleService);
  private readonly nav = inject(NavController);
  private readonly pagePicker = inject(PageFilePickerService);
  private readonly deviceChooser = inject(DeviceFileChooserService);

  /** iOS and the web use the page's picker; Android its system chooser and a copy into app storage. */
  browseFile(): Promise<ImportOutcome> {
    const platform = Capacitor.getPlatform();
    if (platform === 'ios') return this.browseFileIos();
    return platform === 'web' ? this.browseFileWeb() : this.browseFileAndroid();
  }

  async browseFileIos(): Promise<ImportOutcome> {
    const file = await this.pagePicker.pick(IMPORT_ACCEPT);
    if (!file) return { kind: null, imported: false };
    return this.takePicked(file, pickedFileKind(file.type));
  }

  /** As on iOS, but a file that is neither a photo nor a video is refused with a message. */
  async browseFileWeb(): Promise<ImportOutcome> {
    const file = await this.pagePicker.pick(IMPORT_ACCEPT);
    if (!file) return { kind: null, imported: false };
    const kind = await webFileKind(file).catch(() => null);
    if (!kind) {
      console.error('Error importing file:', new Error(UNSUPPORTED));
      this.common.presentToast(UNSUPPORTED, UNSUPPORTED_TOAST_MS);
      return { kind: null, imported: false };
    }
    return this.takePicked(file, kind);
  }

  private async takePicked(file: File, kind: MediaKind): Promise<ImportOutcome> {
    this.showLoading();
    this.common.setDynamicFileName(importedFileName(String(Date.now()), kind));
    const url = URL.createObjectURL(file);
    await this.handOver(url, kind);
    return { kind, imported: true };
  }

  async browseFileAndroid(): Promise<ImportOutcome> {
    let chosen;
    try {
      chosen = await this.deviceChooser.choose();
    } catch (error) {
      console.error('Error selecting file:', error);
      this.common.dismissLoader();
      return { kind: null, imported: false };
    }
    this.showLoading();
    const baseName = String(Date.now());
    try {
      const { url, kind } = await this.copyToSharablePath(chosen.uri, chosen.mimeType, baseName);
      await this.handOver(url, kind);
      return { kind, imported: true };
    } catch (error) {
      console.error('Error copying file:', error);
      this.common.dismissLoader();
      return { kind: deviceFileKind(chosen.mimeType), imported: false };
    }
  }

  /** Copies the chosen file into the app's external data directory; the dynamic file name is set before the copy. */
  async copyToSharablePath(
    uri: string,
    mimeType: string | null,
    baseName: string,
  ): Promise<{ url: string; kind: MediaKind }> {
    const kind = deviceFileKind(mimeType);
    if (!kind) throw new Error(UNSUPPORTED);
    const name = importedFileName(baseName, kind);
    this.common.setDynamicFileName(name);
    try {
      return { url: await this.deviceChooser.copyToExternal(uri, name), kind };
    } catch (error) {
      throw new Error(`Error copying file: ${describe(error)}`);
    }
  }

  private showLoading(): void {
    this.common.presentLoading(LOADING_TEXT, LOADING_LIMIT_MS).catch(() => undefined);
  }

  private async handOver(url: string, kind: MediaKind): Promise<void> {
    this.vehicle.setmediaSource(url, kind);
    if (kind === 'video') this.vehicle.captureAndStoreThumbnail(url);
    this.common.dismissLoader();
    this.flags.set('ls_onboarded', '1');
    await this.nav.navigateForward('/upload');
  }
}
