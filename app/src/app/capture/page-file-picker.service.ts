import { DOCUMENT, Injectable, inject } from '@angular/core';

/** The page's own file picker (iOS and the web): a browser has no system file chooser. */
@Injectable({ providedIn: 'root' })
export class PageFilePickerService {
  private readonly document = inject(DOCUMENT);
  private open: { input: HTMLInputElement; resolve: (file: File | null) => void } | null = null;

  /**
   * Opens the picker for one file; resolves with it, or null when the picker was closed without a choice.
   * Call it straight from a tap: browsers open pickers only on a user gesture.
   */
  pick(accept: string): Promise<File | null> {
    // Engines without the "cancel" event never tell us about a dismissed picker; drop it when the next one opens.
    this.close(null);
    return new Promise<File | null>((resolve) => {
      const input = this.document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.hidden = true;
      this.open = { input, resolve };
      input.addEventListener('change', () => this.close(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => this.close(null), { once: true });
      this.document.body.appendChild(input);
      input.click();
    });
  }

  private close(file: File | null): void {
    const open = this.open;
    if (!open) return;
    this.open = null;
    open.input.remove();
    open.resolve(file);
  }
}
