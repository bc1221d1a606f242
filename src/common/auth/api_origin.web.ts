/**
 * The browser build calls the origin it was loaded from: whoever serves the app also serves
 * `/api` (the accounts service itself, or the dev server forwarding to it).
 */
export function apiOrigin(): string | undefined {
  return '';
}
