/*
 * Maps the app's addresses to screens, each loaded through a dynamic import so that its code stays
 * out of the start-up bundle. The empty path redirects to the splash, from where the destination
 * chosen by the session check takes over. The OTP screen is reachable under two paths,
 * /getstart/otp and /otp.
 */
import { Routes } from '@angular/router';
import { PRELOAD_FOR } from './start-preloading';

// Paths are matched whole and there is no catch-all: an unknown path is refused by the router.
export const routes: Routes = [
  { path: '', redirectTo: 'splash', pathMatch: 'full' },
  { path: 'splash', loadComponent: () => import('./splash.page').then((m) => m.SplashPage) },
  {
    path: 'getstart',
    children: [
      { path: '', loadComponent: () => import('../account/get-start.page').then((m) => m.GetStartPage) },
      {
        path: 'signin',
        data: { [PRELOAD_FOR]: '/getstart/signin' },
        // The preload value above is the full address, written exactly as the session check in
        // AppComponent sets it, not the child path alone.
        loadComponent: () => import('../account/signin.page').then((m) => m.SigninPage),
      },
      { path: 'otp', loadComponent: () => import('../account/otp.page').then((m) => m.OtpPage) },
    ],
  },
  { path: 'camera', title: 'Home', loadComponent: () => import('../capture/camera.page').then((m) => m.CameraPage) },
  {
    path: 'profile',
    title: 'Profile',
    loadComponent: () => import('../profile/profile.page').then((m) => m.ProfilePage),
  },
  {
    path: 'dashboard',
    title: 'Dashboard',
    loadComponent: () => import('../reports/dashboard.page').then((m) => m.DashboardPage),
  },
  {
    path: 'upload',
    title: 'Select Offending Vehicle',
    loadComponent: () => import('../scan/upload.page').then((m) => m.UploadPage),
  },
  { path: 'otp', loadComponent: () => import('../account/otp.page').then((m) => m.OtpPage) },
  { path: 'test', loadComponent: () => import('./main.page').then((m) => m.MainPage) },
  {
    path: 'terms-and-condition',
    loadComponent: () => import('../profile/terms-and-condition.page').then((m) => m.TermsAndConditionPage),
  },
  {
    path: 'notification',
    loadComponent: () => import('../profile/notifications.page').then((m) => m.NotificationsPage),
  },
  {
    path: 'report-success',
    title: "You're a Hero",
    loadComponent: () => import('../scan/report-success.page').then((m) => m.ReportSuccessPage),
  },
  {
    path: 'processing',
    title: 'Processing',
    loadComponent: () => import('../scan/processing.page').then((m) => m.ProcessingPage),
  },
  {
    path: 'report-review',
    title: 'Review Report',
    loadComponent: () => import('../review/report-review.page').then((m) => m.ReportReviewPage),
  },
  {
    path: 'report-detail',
    title: 'Report Detail',
    // A back press here leads to /dashboard, whichever screen came before.
    loadComponent: () => import('../review/report-detail.page').then((m) => m.ReportDetailPage),
  },
  {
    path: 'capture',
    title: 'Record',
    // First screen for a stored session with the onboarding flag set; without the flag it is
    // /camera.
    loadComponent: () => import('../capture/capture.page').then((m) => m.CapturePage),
  },
];
