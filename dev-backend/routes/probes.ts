/**
 * Stand-ins of the outside endpoints that the connectivity probe asks (GET and HEAD):
 * two connectivity checks answering 204 and the two resolvers' plain pages. Faults from
 * /__dev/fault apply to them like to any other path.
 */
import type { DevApp } from '../types.ts';

const TRACE = ['fl=sim', 'h=1.1.1.1', 'ip=203.0.113.50', 'visit_scheme=http', 'loc=DE', 'warp=off', ''].join(
  '\n',
);

export function register(app: DevApp): void {
  for (const check of ['check-1', 'check-2', 'check-3']) {
    app.get(`/__probe/${check}/generate_204`, () => ({ status: 204 }));
  }
  app.get('/__probe/dns-1/cdn-cgi/trace', () => ({ status: 200, raw: TRACE }));
  app.get('/__probe/dns-2/', () => ({ status: 200, raw: 'Google Public DNS\n', contentType: 'text/html' }));
}
