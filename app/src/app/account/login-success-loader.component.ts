import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The card shown for a moment after a verified sign-in; it has no controls. */
@Component({
  selector: 'app-login-success-loader',
  templateUrl: './login-success-loader.component.html',
  styleUrl: './login-success-loader.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginSuccessLoaderComponent {}
