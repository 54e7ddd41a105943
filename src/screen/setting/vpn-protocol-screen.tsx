/*
 * Renders the protocol cards and wires their state to the app's stores, navigator and toast. The
 * state object lives as long as the component; the view redraws on its notifications and shows a
 * spinner until the stored choice is read. A tap goes to `select`, which moves the mark and then
 * either closes the screen or applies the change and restarts at the splash.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { SecurityManager } from '../../data/security/security-manager.ts';
import { loadFont } from '../../ui/font-loader.ts';
import { CheckIcon } from '../../ui/icons.tsx';
import { navigator } from '../../ui/navigator.ts';
import { useNotifier } from '../../ui/notifier.ts';
import { sl } from '../../ui/service-locator.ts';
import { showSuccessToast } from '../../ui/toast.ts';
import { disconnectAllVpns } from '../../utils/disconnect-all-vpns.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { _tr, useTr } from '../../utils/tr.ts';
import { SplashScreen } from '../splash/splash-screen.tsx';
import { SettingBar } from './setting-parts.tsx';
import { VPNProtocolsState } from './vpn-protocol-state.ts';
import './vpn-protocol-screen.css';

export const PROTOCOL_TOAST_SIZE = 16;

/**
 * Passed to `useState` as a function, so it runs for the first render and not on each redraw. The
 * preferences store is looked up on call, not captured here.
 */
function makeState(): VPNProtocolsState {
  return new VPNProtocolsState({
    prefs: () => sl.get(PreferencesStore),
    removeSecurely: (key) => SecurityManager.instance.removeSecurely(key),
    disconnectAllVpns,
    close: () => void navigator.pop(),
    // Replaces the whole route stack, this screen included, so Back cannot return to a screen
    // built for the old protocol.
    restartAtSplash: () =>
      void navigator.replaceAll('SplashScreen', () => <SplashScreen />, { transition: 'fade' }),
    toast: (text) => showSuccessToast(text, { fontSize: PROTOCOL_TOAST_SIZE }),
    tr: _tr,
  });
}

/** The choice of tunnel engine. */
export function VPNProtocolsScreen(): ReactNode {
  const tr = useTr();
  const [state] = useState(makeState);
  useNotifier(state);
  useEffect(() => {
    // Set again on each run of the effect, because the cleanup clears it while the state object
    // survives. Without this, an effect that runs a second time would find `mounted` false, the
    // load would return early and the spinner would stay.
    state.mounted = true;
    void loadFont('Poppins', [400, 500, 600]);
    void state._loadSelectedProtocol();
    return () => {
      state.mounted = false;
    };
  }, [state]);
  return (
    <div className="setting-page" data-screen="VPNProtocolsScreen">
      <SettingBar backLabel={tr('Back')}>
        <h1>{tr('VPN Protocols')}</h1>
      </SettingBar>
      {state.loading ? (
        <div className="setting-spinner protocol-spinner" role="progressbar" />
      ) : (
        <div className="setting-body protocol-list">
          {state.protocols.map((p) => {
            // A stored key that matches none of the cards leaves them all unmarked; only a missing
            // value falls back to the default.
            const selected = p.key === state.selectedKey;
            // Translated once and tested below, so a description that translates to an empty
            // string leaves out its line.
            const description = tr(p.description);
            return (
              <button
                key={p.key}
                type="button"
                className="setting-card protocol-card"
                data-protocol={p.key}
                aria-pressed={selected}
                onClick={() => void state.select(p.key)}
              >
                <span className="protocol-texts">
                  <span className="protocol-title">{tr(p.title)}</span>
                  {description !== '' && <span className="protocol-description">{description}</span>}
                </span>
                {selected && (
                  <span className="protocol-badge" data-testid="protocol_selected">
                    <CheckIcon size={18} strokeWidth={3} />
                  </span>
                )}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
