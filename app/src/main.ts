import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/shell/app.component';
import { appConfig } from './app/shell/app.config';

// Start in a task of its own, after the bundles' evaluation: the browser can paint the start-up picture and take
// input in between, instead of working through one long task on a slow phone.
setTimeout(() => {
  bootstrapApplication(AppComponent, appConfig).catch((err) => console.error('Bootstrap error:', err));
}, 0);
