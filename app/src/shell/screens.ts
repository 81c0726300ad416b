// The two top-level screens: onboarding and the app frame.
import { byId } from './dom';

/** Hides onboarding and shows the app frame. */
export function showApp(): void {
  const ob = byId('onboarding');
  const app = byId('app');
  if (ob) ob.hidden = true;
  if (app) app.hidden = false;
  document.documentElement.removeAttribute('data-start');
}

/** Shows onboarding over a hidden app frame. */
export function showOnboarding(): void {
  const ob = byId('onboarding');
  const app = byId('app');
  if (app) app.hidden = true;
  if (ob) ob.hidden = false;
  document.documentElement.removeAttribute('data-start');
}
