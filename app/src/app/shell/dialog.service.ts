import { DOCUMENT } from '@angular/common';
import {
  ApplicationRef,
  ComponentRef,
  createComponent,
  EnvironmentInjector,
  inject,
  Injectable,
  InjectionToken,
  Injector,
  Type,
} from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** The data handed to a component opened as a dialog. */
export const DIALOG_DATA = new InjectionToken<unknown>('DIALOG_DATA');

interface DialogConfig<D = unknown> {
  data?: D;
  /** Extra classes on the panel, e.g. "sidebar-panel" (left drawer) or "bottom-sheet-panel". */
  panelClass?: string | readonly string[];
  /** A backdrop behind the panel; true unless set false. */
  hasBackdrop?: boolean;
  /** When true, neither a backdrop tap nor Escape closes the dialog. */
  disableClose?: boolean;
  /** Length of the opening animation, e.g. "0ms" for none. */
  enterAnimationDuration?: string;
  ariaLabel?: string;
}

/** Handle of one open dialog, also injectable inside the dialog's component. */
export class DialogRef<R = unknown, C = unknown> {
  private readonly closedSubject = new Subject<R | undefined>();
  /** Emits the result once when the dialog closes, in any way, then completes. */
  readonly closed: Observable<R | undefined> = this.closedSubject.asObservable();
  componentInstance: C | null = null;
  private isClosed = false;

  constructor(private readonly teardown: () => void) {}

  get isOpen(): boolean {
    return !this.isClosed;
  }

  close(result?: R): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.teardown();
    this.closedSubject.next(result);
    this.closedSubject.complete();
  }
}

// Ionic stacks its overlays from this z-index upwards; a dialog opens above the ones already shown.
const IONIC_OVERLAY_BASE_Z = 20000;
const STACKED_OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-loading, ion-action-sheet, .ls-dialog-overlay';

/** Opens components as dialogs over a backdrop and keeps the list of open ones. */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly appRef = inject(ApplicationRef);
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly document = inject(DOCUMENT);
  private readonly dialogs: DialogRef[] = [];
  private closeAllCalls = 0;

  get openDialogs(): readonly DialogRef[] {
    return this.dialogs;
  }

  hasOpenDialogs(): boolean {
    return this.dialogs.length > 0;
  }

  /** Grows with every `closeAll`, so a caller that opens a dialog late can tell it was closed meanwhile. */
  get closeAllCount(): number {
    return this.closeAllCalls;
  }

  open<C, D = unknown, R = unknown>(component: Type<C>, config: DialogConfig<D> = {}): DialogRef<R, C> {
    const doc = this.document;
    const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

    const overlay = doc.createElement('div');
    overlay.className = 'ls-dialog-overlay';
    overlay.style.zIndex = String(this.nextZIndex());
    overlay.style.setProperty('--ls-dialog-enter-duration', config.enterAnimationDuration ?? '180ms');

    const pane = doc.createElement('div');
    pane.className = ['ls-dialog-pane', ...classList(config.panelClass)].join(' ');
    pane.setAttribute('role', 'dialog');
    pane.setAttribute('aria-modal', 'true');
    pane.tabIndex = -1;
    if (config.ariaLabel) pane.setAttribute('aria-label', config.ariaLabel);

    let componentRef: ComponentRef<C> | null = null;
    const ref: DialogRef<R, C> = new DialogRef<R, C>(() => {
      const index = this.dialogs.indexOf(ref as DialogRef);
      if (index >= 0) this.dialogs.splice(index, 1);
      if (componentRef) {
        this.appRef.detachView(componentRef.hostView);
        componentRef.destroy();
      }
      overlay.remove();
      if (previousFocus?.isConnected) previousFocus.focus();
    });

    if (config.hasBackdrop !== false) {
      const backdrop = doc.createElement('div');
      backdrop.className = 'ls-dialog-backdrop';
      backdrop.addEventListener('click', () => {
        if (!config.disableClose) ref.close();
      });
      overlay.appendChild(backdrop);
    }
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !config.disableClose) {
        event.stopPropagation();
        ref.close();
      }
    });
    overlay.appendChild(pane);

    const elementInjector = Injector.create({
      providers: [
        { provide: DIALOG_DATA, useValue: config.data ?? null },
        { provide: DialogRef, useValue: ref },
      ],
      parent: this.environmentInjector,
    });
    componentRef = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector,
    });
    ref.componentInstance = componentRef.instance;
    pane.appendChild(componentRef.location.nativeElement as HTMLElement);
    this.appRef.attachView(componentRef.hostView);
    componentRef.changeDetectorRef.detectChanges();

    doc.body.appendChild(overlay);
    this.dialogs.push(ref as DialogRef);
    pane.focus();
    return ref;
  }

  /** Closes every open dialog, newest first. */
  closeAll(): void {
    this.closeAllCalls++;
    for (const ref of [...this.dialogs].reverse()) ref.close();
  }

  private nextZIndex(): number {
    let highest = IONIC_OVERLAY_BASE_Z;
    this.document.querySelectorAll<HTMLElement>(STACKED_OVERLAYS).forEach((el) => {
      const z = Number.parseInt(el.style.zIndex, 10);
      if (Number.isFinite(z) && z > highest) highest = z;
    });
    return highest + 1;
  }
}

function classList(panelClass: DialogConfig['panelClass']): string[] {
  if (!panelClass) return [];
  return typeof panelClass === 'string' ? [panelClass] : [...panelClass];
}
