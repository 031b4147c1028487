import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'app-report-success',
  template: `
    <ion-header
      ><ion-toolbar><ion-title>You're a Hero</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><h1>You're a Hero</h1></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ReportSuccessPage {}
