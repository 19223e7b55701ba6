/**
 * Build settings. Expo inlines EXPO_PUBLIC_* variables at bundle time, so each
 * one must be read by its full name here.
 */
function pick(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function defaultBase(): string {
  // The web build is served by the backend itself, so the page's own origin is
  // the backend unless the build names another one.
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && loc.protocol?.startsWith('http')) return loc.origin;
  return 'http://127.0.0.1:8080';
}

export const settings = Object.freeze({
  /** The backend's origin, with no path and no trailing slash. */
  base: pick(process.env.EXPO_PUBLIC_BACKEND_URL, defaultBase()).replace(/\/+$/, ''),
  email: pick(process.env.EXPO_PUBLIC_BRAND_EMAIL, 'contact@veltano-sat.example'),
  site: pick(process.env.EXPO_PUBLIC_BRAND_SITE, 'https://veltano-sat.example'),
  siteLabel: pick(process.env.EXPO_PUBLIC_BRAND_SITE_LABEL, 'veltano-sat.example'),
});
