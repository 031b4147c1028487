/** What the root's back-button handler does on a path when no dialog is open. */
type BackAction = { kind: 'exit' } | { kind: 'double-press-exit' } | { kind: 'push'; path: string } | { kind: 'back' };

/** The root handler's priority; screens that take the back button over register above it. */
export const ROOT_BACK_BUTTON_PRIORITY = 9999;
/** Two presses on the home screen within this many milliseconds exit the app. */
export const DOUBLE_PRESS_MS = 2000;

const RULES: ReadonlyMap<string, BackAction> = new Map<string, BackAction>([
  ['/splash', { kind: 'exit' }],
  ['/getstart/signin', { kind: 'exit' }],
  ['/camera', { kind: 'double-press-exit' }],
  ['/', { kind: 'double-press-exit' }],
  ['/report-detail', { kind: 'push', path: '/dashboard' }],
  ['/processing', { kind: 'push', path: '/camera' }],
  ['/dashboard', { kind: 'push', path: '/camera' }],
  ['/profile', { kind: 'push', path: '/camera' }],
  ['/capture', { kind: 'push', path: '/camera' }],
  ['/report-success', { kind: 'push', path: '/camera' }],
]);

export function backActionFor(url: string): BackAction {
  const path = url.split(/[?#]/)[0] || '/';
  return RULES.get(path) ?? { kind: 'back' };
}
