import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

export interface GpsPosition {
  lat: number;
  lng: number;
}

// Skeleton: the shell work replaces these bodies.
@Injectable({ providedIn: 'root' })
export class CommonService {
  async presentAlert(_header: string, _message: string): Promise<void> {
    throw new Error('not built yet');
  }
  presentToast(_message: string, _duration: number): void {
    throw new Error('not built yet');
  }
  async presentLoading(_message: string, _duration: number): Promise<void> {
    throw new Error('not built yet');
  }
  simpleLoader(_message: string): void {
    throw new Error('not built yet');
  }
  dismissLoader(): void {
    throw new Error('not built yet');
  }
  async showLoginSuccessLoader(): Promise<void> {
    throw new Error('not built yet');
  }
  async closeLoginSuccessLoader(): Promise<void> {
    throw new Error('not built yet');
  }
  setReportId(_id: string | null): void {
    throw new Error('not built yet');
  }
  getReportId(): string | null {
    throw new Error('not built yet');
  }
  setGps(_position: GpsPosition | null): void {
    throw new Error('not built yet');
  }
  getGps(): GpsPosition | null {
    throw new Error('not built yet');
  }
  setDynamicFileName(_name: string | null): void {
    throw new Error('not built yet');
  }
  getDynamicFileName(): string | null {
    throw new Error('not built yet');
  }
  getDynamicFileName$(): Observable<string | null> {
    throw new Error('not built yet');
  }
}
