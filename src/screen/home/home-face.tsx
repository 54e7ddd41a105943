import { useEffect, type ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { navigator } from '../../ui/navigator.ts';
import { useTr } from '../../utils/tr.ts';
import { appScreens } from '../app-screens.tsx';
import { HOME_FIRST_FRAME_MARK } from './home-placeholder.tsx';
import type { HomeHost } from './home-host.ts';
import type { HomeScreenName } from '../../model/protocol.ts';
import './home-placeholder.css';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function formatDuration(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

/**
 * The face of a home screen over its state class: header (settings, title, share), server
 * row, connect card and Safe Time. A plain first cut; the finished face replaces it.
 */
export function HomeFace({ screen, host }: { screen: HomeScreenName; host: HomeHost }): ReactNode {
  const tr = useTr();
  useSyncExternalStore(host.changes.subscribe, host.changes.getVersion, host.changes.getVersion);
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      if (performance.getEntriesByName(HOME_FIRST_FRAME_MARK).length === 0)
        performance.mark(HOME_FIRST_FRAME_MARK);
    });
    return () => cancelAnimationFrame(id);
  }, []);
  const card = host.cardState;
  return (
    <div className="home-placeholder" data-screen={screen} data-engine={host.engine}>
      <header>
        <button
          type="button"
          data-testid="settings_button"
          aria-label="Settings"
          onClick={() =>
            void navigator.push('SettingsScreen', appScreens.SettingsScreen.build, {
              transition: 'leftToRight',
            })
          }
        >
          ☰
        </button>
        <h1>{tr('Zoru VPN')}</h1>
      </header>
      <button type="button" data-testid="server_row" onClick={() => void host.onServerRowTap()}>
        <span data-testid="server_flag">{host.displayFlag()}</span>{' '}
        <span data-testid="server_name">{host.displayName()}</span> ›
      </button>
      <button
        type="button"
        data-testid="connect_button"
        data-visual={card.visual}
        onClick={() => {
          if (card.tap !== 'none') host.onCardTap();
        }}
      >
        {card.visual}
      </button>
      {card.showSafeTime && (
        <p data-testid="safe_time">{`${tr('Safe Time')}: ${formatDuration(host.safeTimeMs())}`}</p>
      )}
    </div>
  );
}
