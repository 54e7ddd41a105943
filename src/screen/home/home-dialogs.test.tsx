import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AdHelper } from '../../ads/ad-helper.ts';
import { AdPool } from '../../ads/ad-pool.ts';
import { setUpAdEnv, tearDownAdEnv, type AdEnv } from '../../ads/fixtures/ad-env.ts';
import { navigator } from '../../ui/navigator.ts';
import { NavigatorView } from '../../ui/navigator-view.tsx';
import { toasts } from '../../ui/toast.ts';
import { KillSwitchService } from '../../utils/kill-switch-service.ts';
import { installTranslator } from '../../utils/tr.ts';
import { DISCONNECT_SUMMARY_COUNT_KEY, type SummarySheetArgs } from './disconnect-summary.ts';
import { ScriptedHomeHost } from './fixtures/scripted-home-host.ts';
import type { HomeEngine, SessionStats } from './home-host.ts';
import {
  isKillSwitchDialogShowing,
  maybeShowKillSwitchDialog,
  showDisconnectAd,
  showEndSessionDialog,
  showOvpnNoInternetDialog,
  showV2NoInternetDialog,
  showWgNoInternetDialog,
  type KillSwitchDecision,
} from './home-dialogs.tsx';

const teardown = vi.hoisted(() => ({ running: false }));
vi.mock('../../utils/disconnect-all-vpns.ts', async (original) => ({
  ...(await original<typeof import('../../utils/disconnect-all-vpns.ts')>()),
  isTeardownInProgress: () => teardown.running,
}));

let env: AdEnv;
let sheets: SummarySheetArgs[];
const showSheet = async (args: SummarySheetArgs) => void sheets.push(args);

beforeEach(async () => {
  env = await setUpAdEnv();
  sheets = [];
  teardown.running = false;
  installTranslator(null);
  render(<NavigatorView />);
  act(() => void navigator.push('Home', () => <div>home</div>));
});

afterEach(() => {
  act(() => {
    for (const r of [...navigator.routes]) navigator.remove(r.id);
  });
  toasts.clear();
  installTranslator(null);
  tearDownAdEnv();
});

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const dialog = (name: string) => document.querySelector(`[data-dialog="${name}"]`);
const routeNames = () => navigator.routes.map((r) => r.name);

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the no-internet dialogs', () => {
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['V2Ray Retry', showV2NoInternetDialog, 'Retry', true],
    ['V2Ray Try Anyway', showV2NoInternetDialog, 'Try Anyway', false],
    ['WireGuard Retry', showWgNoInternetDialog, 'Retry', 'retry'],
    ['WireGuard Turn off VPN', showWgNoInternetDialog, 'Turn off VPN', 'disconnect'],
    ['OpenVPN Retry', showOvpnNoInternetDialog, 'Retry', true],
  ])('%s', async (_name, show, button, expected) => {
    let answer: unknown = 'none';
    act(() => void show().then((a) => (answer = a)));
    fireEvent.click(screen.getByTestId('barrier'));
    expect(dialog('NoInternetDialog')).not.toBeNull();
    fireEvent.click(screen.getByText(button));
    await settle();
    expect(answer).toEqual(expected);
  });

  it('each home has its own buttons', () => {
    const buttons = () =>
      [...document.querySelectorAll('[data-dialog="NoInternetDialog"] button')].map((b) => b.textContent);
    act(() => void showOvpnNoInternetDialog());
    expect(buttons()).toEqual(['Retry']);
    act(() => navigator.back());
    act(() => void showWgNoInternetDialog());
    expect(buttons()).toEqual(['Retry', 'Turn off VPN']);
    act(() => navigator.back());
    act(() => void showV2NoInternetDialog());
    expect(buttons()).toEqual(['Retry', 'Try Anyway', 'Open Wi-Fi settings']);
  });

  it('OpenVPN: Back counts as true; V2Ray: Back gives no answer', async () => {
    let ovpn: unknown;
    let v2: unknown = 'none';
    act(() => void showOvpnNoInternetDialog().then((a) => (ovpn = a)));
    act(() => navigator.back());
    act(() => void showV2NoInternetDialog().then((a) => (v2 = a)));
    act(() => navigator.back());
    await settle();
    expect([ovpn, v2]).toEqual([true, undefined]);
  });

  it('"Open Wi-Fi settings" opens the settings and keeps the dialog, also when the opener fails', async () => {
    act(() => void showV2NoInternetDialog());
    fireEvent.click(screen.getByText('Open Wi-Fi settings'));
    vi.spyOn(env.t.sim.outside, 'openSettings').mockRejectedValue(new Error('no settings app'));
    fireEvent.click(screen.getByText('Open Wi-Fi settings'));
    await settle();
    expect(env.t.sim.openedSettings).toEqual(['main']);
    expect(dialog('NoInternetDialog')).not.toBeNull();
  });
});

describe('the End Session dialog', () => {
  it('a tap outside and Cancel keep the session', async () => {
    const host = new ScriptedHomeHost('wireguard');
    act(() => showEndSessionDialog(host, { showSheet }));
    fireEvent.click(screen.getByTestId('barrier'));
    act(() => showEndSessionDialog(host, { showSheet }));
    fireEvent.click(screen.getByText('Cancel'));
    await settle();
    expect(host.calls).toEqual([]);
    expect(routeNames()).toEqual(['Home']);
  });

  it.each<[HomeEngine, string]>([
    ['v2ray', '«End Session»'],
    ['wireguard', 'End Session'],
    ['openvpn', 'End Session'],
  ])('%s shows %s', (engine, label) => {
    installTranslator((s) => `«${s}»`);
    act(() => showEndSessionDialog(new ScriptedHomeHost(engine), { showSheet }));
    expect(screen.getByTestId('end_session_button').textContent).toBe(label);
  });

  it('"End Session" stops flag and monitors, closes, then runs the road', async () => {
    const host = new ScriptedHomeHost('wireguard');
    act(() => showEndSessionDialog(host, { showSheet }));
    fireEvent.click(screen.getByTestId('end_session_button'));
    expect(host.calls.slice(0, 3)).toEqual(['setUserStopped', 'stopMonitors', 'capture']);
    expect(routeNames()).toEqual(['Home']);
    await settle();
    expect(host.calls).toEqual([
      'setUserStopped',
      'stopMonitors',
      'capture',
      'stop',
      'stopped',
      'clearConnectedAt',
    ]);
    expect(toasts.shown.map((t) => [t.message, t.kind])).toEqual([['VPN Disconnected', 'error']]);
  });
});

describe('the end-of-session road', () => {
  it('WireGuard and OpenVPN stop only after the figures; V2Ray stops first', async () => {
    for (const engine of ['wireguard', 'openvpn', 'v2ray'] as const) {
      const figures = deferred<SessionStats>();
      const host = new ScriptedHomeHost(engine, { capture: () => figures.promise });
      showDisconnectAd(host, { showSheet });
      await settle();
      expect([engine, host.calls]).toEqual([
        engine,
        engine === 'v2ray' ? ['capture', 'stop', 'stopped'] : ['capture'],
      ]);
      figures.resolve({ bytesSent: 0, bytesReceived: 0, megabytes: 0 });
      await settle();
      expect(host.calls).toContain('stopped');
    }
  });

  it('takes the session length before the stop', async () => {
    const host = new ScriptedHomeHost('v2ray', { lengthMs: 42_000 });
    await env.prefs.setInt(DISCONNECT_SUMMARY_COUNT_KEY, 2);
    showDisconnectAd(host, { showSheet });
    const order = (fn: unknown) => vi.mocked(fn as () => void).mock.invocationCallOrder;
    expect(order(host.endSession.captureSessionSummary)[0]).toBeLessThan(
      order(host.endSession.sessionLengthMs)[0]!,
    );
    expect(order(host.endSession.sessionLengthMs)[0]).toBeLessThan(order(host.endSession.stopTunnel)[0]!);
    await settle();
    expect(sheets[0]?.sessionLengthMs).toBe(42_000);
  });

  it('V2Ray waits at most 5 seconds for the figures, then shows the summary without them', async () => {
    await env.prefs.setInt(DISCONNECT_SUMMARY_COUNT_KEY, 2);
    const host = new ScriptedHomeHost('v2ray', { capture: () => new Promise(() => undefined) });
    showDisconnectAd(host, { showSheet });
    await act(() => vi.advanceTimersByTimeAsync(4_999));
    expect(toasts.shown).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(toasts.shown.map((t) => t.message)).toEqual(['VPN Disconnected']);
    expect(sheets.map((s) => s.stats)).toEqual([null]);
  });

  it('the toast comes before the sheet, and the connected-at time is cleared after it', async () => {
    await env.prefs.setInt(DISCONNECT_SUMMARY_COUNT_KEY, 2);
    const sheet = deferred<void>();
    const host = new ScriptedHomeHost('openvpn');
    showDisconnectAd(host, {
      showSheet: (args) => {
        sheets.push(args);
        host.calls.push(`sheet after ${toasts.shown.length} toast`);
        return sheet.promise;
      },
    });
    await settle();
    expect(host.calls.slice(-1)).toEqual(['sheet after 1 toast']);
    sheet.resolve();
    await settle();
    expect(host.calls.slice(-1)).toEqual(['clearConnectedAt']);
    expect(sheets[0]?.stats).toEqual({ bytesSent: 1, bytesReceived: 2, megabytes: 0 });
  });

  it.each<[HomeEngine, boolean]>([
    ['openvpn', true],
    ['wireguard', false],
  ])('a failing stop on %s resets the home: %s', async (engine, reset) => {
    const host = new ScriptedHomeHost(engine, { stop: () => Promise.reject(new Error('engine gone')) });
    showDisconnectAd(host, { showSheet });
    await settle();
    expect(host.calls.includes('reset')).toBe(reset);
    expect(toasts.shown).toHaveLength(0);
  });

  describe('the disconnect interstitial', () => {
    let claim: MockInstance<typeof AdHelper.claimInterstitialSlot>;
    let instant: MockInstance<typeof AdPool.showInstantInterstitial>;
    let shared: MockInstance<typeof AdPool.showInterstitial>;
    beforeEach(() => {
      claim = vi.spyOn(AdHelper, 'claimInterstitialSlot').mockReturnValue(true);
      instant = vi.spyOn(AdPool, 'showInstantInterstitial').mockReturnValue(false);
      shared = vi.spyOn(AdPool, 'showInterstitial').mockResolvedValue(undefined);
    });

    it('runs beside a stop that has not ended', async () => {
      vi.spyOn(AdHelper, 'admobAllowed', 'get').mockReturnValue(true);
      const host = new ScriptedHomeHost('wireguard', { stop: () => new Promise(() => undefined) });
      showDisconnectAd(host, { showSheet });
      await settle();
      expect(host.calls).toEqual(['capture', 'stop']);
      expect(claim).toHaveBeenCalledWith('disconnect');
      expect(instant).toHaveBeenCalledWith('disconnect');
    });

    it('an empty instant slot uses the shared show, with its log line', async () => {
      vi.spyOn(AdHelper, 'admobAllowed', 'get').mockReturnValue(true);
      showDisconnectAd(new ScriptedHomeHost('openvpn'), { showSheet });
      await settle();
      expect(shared).toHaveBeenCalledWith(expect.objectContaining({ mounted: true }), 'disconnect');
      expect(env.logs).toContain('Disconnect instant slot empty; using shared preloader fallback.');
    });

    it('an instant show logs and stops there', async () => {
      vi.spyOn(AdHelper, 'admobAllowed', 'get').mockReturnValue(true);
      instant.mockReturnValue(true);
      showDisconnectAd(new ScriptedHomeHost('wireguard'), { showSheet });
      await settle();
      expect(shared).not.toHaveBeenCalled();
      expect(env.logs).toContain('Disconnect instant interstitial shown.');
    });

    it('AdMob not allowed frees the slot and tries nothing else', async () => {
      claim.mockRestore();
      AdHelper._countryAllowsAds = true;
      AdHelper.metaEnabled = true;
      AdHelper.consentGranted = true;
      AdHelper.refreshAdsAvailability();
      expect(AdHelper.admobAllowed).toBe(false);
      showDisconnectAd(new ScriptedHomeHost('v2ray'), { showSheet });
      await settle();
      expect(AdHelper._lastInterstitialAtByScene.has('disconnect')).toBe(false);
      expect(instant).not.toHaveBeenCalled();
      expect(shared).not.toHaveBeenCalled();
    });
  });
});

describe('the kill-switch decision', () => {
  let active: MockInstance<typeof KillSwitchService.isActive>;
  let engage: MockInstance<typeof KillSwitchService.engage>;
  let release: MockInstance<typeof KillSwitchService.release>;
  beforeEach(() => {
    active = vi.spyOn(KillSwitchService, 'isActive').mockResolvedValue(true);
    engage = vi.spyOn(KillSwitchService, 'engage').mockResolvedValue(true);
    release = vi.spyOn(KillSwitchService, 'release').mockResolvedValue(undefined);
  });

  const variants: [string, HomeEngine, KillSwitchDecision['variant']][] = [
    ['V2Ray', 'v2ray', 'v2ray'],
    ['WireGuard', 'wireguard', 'wgOvpn'],
    ['OpenVPN', 'openvpn', 'wgOvpn'],
  ];
  const drop = async (
    host: ScriptedHomeHost,
    variant: KillSwitchDecision['variant'],
    reconnecting = false,
  ) => {
    const done = maybeShowKillSwitchDialog(host, { variant, reconnecting });
    await settle();
    return { done };
  };
  const killSwitchDialogs = () => document.querySelectorAll('[data-dialog="KillSwitchDialog"]');

  describe.each(variants)('%s', (_name, engine, variant) => {
    it.each([
      [true, 'Kill Switch Active', 'Restore Internet'],
      [false, 'Kill Switch Alert', 'OK'],
    ])('engaged %s: "%s" with "%s", which releases', async (engaged, title, second) => {
      engage.mockResolvedValue(engaged);
      const host = new ScriptedHomeHost(engine);
      const { done } = await drop(host, variant);
      expect(screen.getByText(title)).toBeTruthy();
      expect(isKillSwitchDialogShowing(host)).toBe(true);
      fireEvent.click(screen.getByText(second));
      await act(() => done);
      expect(release).toHaveBeenCalledTimes(1);
      expect(isKillSwitchDialogShowing(host)).toBe(false);
    });

    it('a tap outside closes it and leaves the kill switch engaged', async () => {
      const host = new ScriptedHomeHost(engine);
      const { done } = await drop(host, variant);
      fireEvent.click(screen.getByTestId('barrier'));
      await act(() => done);
      expect(release).not.toHaveBeenCalled();
      expect(isKillSwitchDialogShowing(host)).toBe(false);
    });

    it('"Go to Settings" opens the settings screen', async () => {
      const host = new ScriptedHomeHost(engine);
      await drop(host, variant);
      fireEvent.click(screen.getByText('Go to Settings'));
      await settle();
      expect(routeNames()).toEqual(['Home', 'SettingsScreen']);
      expect(release).not.toHaveBeenCalled();
    });

    it('a second drop brings no second dialog', async () => {
      const host = new ScriptedHomeHost(engine);
      await drop(host, variant);
      await drop(host, variant);
      expect(killSwitchDialogs()).toHaveLength(1);
      // V2Ray engages again on the second drop; the others do not get that far
      expect(engage).toHaveBeenCalledTimes(variant === 'v2ray' ? 2 : 1);
    });

    it.each<[string, (host: ScriptedHomeHost) => void, boolean | (() => boolean)]>([
      ['the kill switch is off', () => active.mockResolvedValue(false), false],
      ['a reconnection is running', () => undefined, true],
      ['every tunnel is being torn down', () => void (teardown.running = true), false],
      [
        'the screen went during the check',
        (host) => active.mockImplementation(async () => ((host.shown = false), true)),
        false,
      ],
    ])('nothing when %s', async (_case, arrange, reconnecting) => {
      const host = new ScriptedHomeHost(engine);
      arrange(host);
      await (
        await drop(host, variant, reconnecting as boolean)
      ).done;
      expect(killSwitchDialogs()).toHaveLength(0);
      expect(engage).not.toHaveBeenCalled();
      expect(isKillSwitchDialogShowing(host)).toBe(false);
    });

    it('the screen gone after engaging: no dialog, the mark cleared', async () => {
      const host = new ScriptedHomeHost(engine);
      engage.mockImplementation(async () => ((host.shown = false), true));
      await (
        await drop(host, variant)
      ).done;
      expect(killSwitchDialogs()).toHaveLength(0);
      expect(isKillSwitchDialogShowing(host)).toBe(false);
    });
  });

  it('WireGuard reads a reconnection getter after the kill switch answered', async () => {
    let reconnecting = false;
    active.mockImplementation(async () => ((reconnecting = true), true));
    await maybeShowKillSwitchDialog(new ScriptedHomeHost('wireguard'), {
      variant: 'wgOvpn',
      reconnecting: () => reconnecting,
    });
    expect(engage).not.toHaveBeenCalled();
  });

  it('V2Ray traces both outcomes', async () => {
    active.mockResolvedValueOnce(false);
    await drop(new ScriptedHomeHost('v2ray'), 'v2ray');
    engage.mockResolvedValue(false);
    await drop(new ScriptedHomeHost('v2ray'), 'v2ray');
    expect(env.logs).toEqual(
      expect.arrayContaining([
        '[V2RayTrace] [KillSwitch] not engaged on disconnect: enabled=false',
        '[V2RayTrace] [KillSwitch] engaged on disconnect: engaged=false',
      ]),
    );
  });
});
