import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'app-report-detail',
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Report Detail</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><h1>Report Detail</h1></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ReportDetailPage {}
