import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NavController } from '@ionic/angular';
import { CommonService } from '../shell/common.service';
import { FlagStoreService } from '../shell/flag-store.service';
import { DeviceFileChooserService } from './device-file-chooser.service';
import { MediaKind } from './media-info';
import { PageFilePickerService } from './page-file-picker.service';
import { VehicleService } from './vehicle.service';

const IMPORT_ACCEPT = 'video/*,image/*';
const LOADING_TEXT = 'Loading the media...';
const LOADING_LIMIT_MS = 30_000;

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
    return platform === 'ios' || platform === 'web' ? this.browseFileIos() : this.browseFileAndroid();
  }

  async browseFileIos(): Promise<ImportOutcome> {
    const file = await this.pagePicker.pick(IMPORT_ACCEPT);
    if (!file) return { kind: null, imported: false };
    this.showLoading();
    const kind = pickedFileKind(file.type);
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
    if (!kind) throw new Error('Unsupported file type');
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
