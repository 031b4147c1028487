/*
 * Guards the rule that unknown paths stay unmatched.
 */
import { routes } from './app.routes';

describe('route table', () => {
  it('has no catch-all route', () => {
    expect(routes.some((r) => r.path === '**')).toBe(false);
  });
});
