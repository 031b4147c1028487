import { DOCUMENT, inject, Injectable } from '@angular/core';

/** Opens an address outside the app: the system browser or the maps application. */
@Injectable({ providedIn: 'root' })
export class ExternalLinkService {
  private readonly document = inject(DOCUMENT);

  open(url: string): void {
    this.document.defaultView?.open(url, '_blank', 'noopener,noreferrer');
  }
}
