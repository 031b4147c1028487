import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

export { OtpPage } from './otp.page';

/**
 * Ionic's modal controller, provided at the root by this file itself: the sign-in screen loads the file (and
 * with it the modal and the OTP screen) only when a code has been sent, never at start-up.
 */
@Injectable({ providedIn: 'root' })
export class OtpModalController extends ModalController {}
