import type { RouteModule } from '../types.ts';
import * as geo from './geo.ts';
import * as servers from './servers.ts';
import * as tokenRefresh from './token-refresh.ts';
import * as tunnelToken from './tunnel-token.ts';
import * as languages from './languages.ts';
import * as profile from './profile.ts';
import * as chat from './chat.ts';
import * as helpcenter from './helpcenter.ts';
import * as auth from './auth.ts';
import * as tracking from './tracking.ts';
import * as probes from './probes.ts';
import * as appSetting from './app-setting.ts';
import * as trackInstall from './track-install.ts';
import * as pages from './pages.ts';
import * as feedback from './feedback.ts';
import * as benchPage from './bench-page.ts';

/** Every route module of the stand-in; each area adds its own. */
export const routeModules: RouteModule[] = [
  tokenRefresh,
  geo,
  tunnelToken,
  servers,
  languages,
  profile,
  chat,
  helpcenter,
  auth,
  tracking,
  probes,
  appSetting,
  trackInstall,
  pages,
  feedback,
  benchPage,
];
