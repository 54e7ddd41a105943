/*
 * Keeps one country in the app's shared state: the dev route stores it and the lookup reads it
 * anew on each request, falling back to "DE" while none is stored.
 */
import type { DevApp } from '../types.ts';

const COUNTRY = 'geo.country';
const DEFAULT_COUNTRY = 'DE';

/** The IP-to-country lookup: GET /__geo/ answers {"country": X}; POST /__dev/geo sets X. */
export function register(app: DevApp): void {
  app.get('/__geo/', () => ({ status: 200, body: { country: app.state.get(COUNTRY) ?? DEFAULT_COUNTRY } }));
  app.dev('POST', '/__dev/geo', (req) => {
    const country = (req.json as { country?: unknown } | undefined)?.country;
    // An empty string passes and is answered as it is, since `??` replaces only null and
    // undefined.
    if (typeof country !== 'string')
      return { status: 400, body: { success: false, message: 'country is required' } };
    app.state.set(COUNTRY, country);
    return { status: 200, body: { success: true } };
  });
}
