import type { RouteModule } from '../types.ts';
import * as geo from './geo.ts';
import * as tokenRefresh from './token-refresh.ts';

/** Every route module of the stand-in; each area adds its own. */
export const routeModules: RouteModule[] = [tokenRefresh, geo];
