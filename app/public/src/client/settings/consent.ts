// The opt-in for error reports, kept in local storage as "true" or "false" (absent counts as off).
import { el } from '../state';

export const ERROR_REPORTING_STORAGE_KEY = 'qrvx-error-reporting-enabled';

/** Reads the stored choice without a guard: a storage that cannot be read fails this start-up step. */
export function initErrorReportingPreference(): void {
  const box = el<HTMLInputElement>('error-reporting-enabled');
  if (!box) return;
  box.checked = localStorage.getItem(ERROR_REPORTING_STORAGE_KEY) === 'true';
  box.addEventListener('change', () => {
    try {
      localStorage.setItem(ERROR_REPORTING_STORAGE_KEY, box.checked ? 'true' : 'false');
    } catch {
      // a refused write is not reported; the box keeps the user's choice for this page
    }
  });
}
