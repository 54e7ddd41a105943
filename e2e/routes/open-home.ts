import type { Page } from 'playwright-core';
import type { StoreSeed } from '../../src/browser-seed.ts';
import { openApp } from '../harness.ts';
import type { HomeRoute } from './home.ts';
import { routes } from './index.ts';

const HOMES = { V2ray: 'v2Home', Wireguard: 'wgHome', 'Open VPN': 'openVpnHome' } as const;

export interface HomeStart {
  /** Signs in with this token. */
  token?: string;
  timezone?: string;
  /** Further preferences seeded beside the onboarding ones. */
  prefs?: NonNullable<StoreSeed['prefs']>;
}

/** Opens the app on the home of `protocol`, past the onboarding, ads off; resolves once that home shows. */
export async function openHomePastOnboarding(
  page: Page,
  protocol: keyof typeof HOMES,
  start: HomeStart = {},
): Promise<HomeRoute> {
  await openApp(page, {
    ...(start.timezone ? { timezone: start.timezone } : {}),
    seed: {
      prefs: {
        has_seen_onboarding: true,
        has_auto_detected_protocol: true,
        selected_vpn_protocol: protocol,
        ...start.prefs,
      },
      ...(start.token ? { secure: { auth_token: start.token } } : {}),
    },
  });
  const home = routes(page)[HOMES[protocol]];
  await home.waitShown();
  return home;
}
