import type { Settings } from './settings.ts';

// Google's map, places and geocoding scripts, tiles, fonts and workers (the origins Google lists for Maps JS).
const GOOGLE = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', "'unsafe-eval'", 'blob:'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  frame: ['https://*.google.com'],
  worker: ['blob:'],
};

/**
 * The page's content security policy: the app's own code and assets, the configured Parse Server and, when the
 * build has a Places key, Google's map origins. Inline styles stay allowed, since Ionic's components set them.
 * Icons are data: URLs that Ionic fetches, so connect-src takes data: too.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'serverUrl' | 'placesApiKey'>): string {
  const withMaps = settings.placesApiKey !== '';
  const google = (kind: keyof typeof GOOGLE) => (withMaps ? GOOGLE[kind] : []);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...google('script')],
    'style-src': ["'self'", "'unsafe-inline'", ...google('style')],
    'img-src': ["'self'", 'data:', 'blob:', ...google('img')],
    'font-src': ["'self'", 'data:', ...google('font')],
    'connect-src': ["'self'", new URL(settings.serverUrl).origin, 'data:', ...google('connect')],
    'worker-src': ["'self'", ...google('worker')],
    'frame-src': withMaps ? GOOGLE.frame : ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
