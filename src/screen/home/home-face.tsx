/*
 * Draws the home screen for whichever engine the host represents and forwards taps to the host,
 * the navigator or the share function. The host is a mutable object, so the screen redraws when
 * its change counter moves and reads all values afresh in that render. The ads object is created
 * with the screen, started after mounting and disposed of on leaving, and its changes redraw the
 * screen as well. Engine differences in flag, font and logging come from a table of looks, which
 * keeps the markup the same for all.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import homeBackground from '../../../assets/images/homebk.svg';
import menuPicture from '../../../assets/images/dmen.svg';
import sharePicture from '../../../assets/images/share.svg';
import connectAnimation from '../../../assets/lottie/connect.json?url&no-inline';
import connectingAnimation from '../../../assets/lottie/connecting.json?url&no-inline';
import connectedAnimation from '../../../assets/lottie/connected.json?url&no-inline';
import { BannerArea } from '../../ads/banner-area.tsx';
import { loadFont } from '../../ui/font-loader.ts';
import { ChevronRightIcon } from '../../ui/icons.tsx';
import { LottieView, preloadLottie } from '../../ui/lottie-view.tsx';
import { navigator } from '../../ui/navigator.ts';
import { useNotifier } from '../../ui/notifier.ts';
import { useTr } from '../../utils/tr.ts';
import type { HomeScreenName } from '../../model/protocol.ts';
import { appScreens } from '../app-screens.tsx';
import { HomeAds } from './home-ads.ts';
import { showEndSessionDialog } from './home-dialogs.tsx';
import { HOME_LOOKS, _formatDuration, _getFlagEmoji } from './home-format.ts';
import type { CardVisual, HomeHost } from './home-host.ts';
import { HOME_FIRST_FRAME_MARK } from './home-placeholder.tsx';
import { _shareApp } from './home-share.ts';
import './home-face.css';

/**
 * Typed as a full record, so a new card visual does not compile until it has an animation.
 */
const ANIMATIONS: Record<CardVisual, string> = {
  idle: connectAnimation,
  connecting: connectingAnimation,
  connected: connectedAnimation,
};

// The home's code loads while the splash waits: fetch the player and the idle animation beside it.
preloadLottie(connectAnimation);

/** The idle animation loops at half its own speed. */
const IDLE_SPEED = 0.5;

function markFirstFrame(): void {
  // Waits for the next animation frame after the player reports its load. Each visual mounts a new
  // player that reports again, so the existing entry is checked and the mark keeps the time of the
  // first one.
  requestAnimationFrame(() => {
    if (performance.getEntriesByName(HOME_FIRST_FRAME_MARK).length === 0)
      performance.mark(HOME_FIRST_FRAME_MARK);
  });
}

function openSettings(): void {
  void navigator.push('SettingsScreen', appScreens.SettingsScreen.build, { transition: 'leftToRight' });
}

/** The connect card: one animation per visual, no text of its own. */
function ConnectCard({ host }: { host: HomeHost }): ReactNode {
  const card = host.cardState;
  // A tap value of 'none' matches neither branch, so the button stays clickable but does nothing
  // while connecting.
  const onTap = () => {
    if (card.tap === 'connect') host.onCardTap();
    else if (card.tap === 'endSession') showEndSessionDialog(host);
  };
  // Keying the player by visual makes React discard it and mount a new one on each change of
  // state, so no player has to switch source or speed midway.
  return (
    <button
      type="button"
      className="home-card"
      data-testid="connect_button"
      data-visual={card.visual}
      aria-label={card.visual}
      onClick={onTap}
    >
      <LottieView
        key={card.visual}
        src={ANIMATIONS[card.visual]}
        width={300}
        height={200}
        speed={card.visual === 'idle' ? IDLE_SPEED : 1}
        onLoaded={markFirstFrame}
      />
    </button>
  );
}

/**
 * The face of a home screen over its state class: header (settings, title, share), server row,
 * connect card, Safe Time pill and the banner bar, with the screen's ad hooks.
 */
export function HomeFace({ screen, host }: { screen: HomeScreenName; host: HomeHost }): ReactNode {
  const tr = useTr();
  // The version is the snapshot React compares: it must stay equal while nothing changes and
  // differ after a change, or the screen misses a redraw. Both functions are passed detached from
  // `host.changes`, so they must not depend on `this`.
  useSyncExternalStore(host.changes.subscribe, host.changes.getVersion, host.changes.getVersion);
  const look = HOME_LOOKS[host.engine];
  // The initializer form keeps one ads object for the life of the mounted screen; the logging
  // choice is fixed when it is created.
  const [ads] = useState(() => new HomeAds({ logLines: look.logsBanner }));
  useNotifier(ads.changes);
  // Under StrictMode the same object is started, disposed of and started again, so `HomeAds` has
  // to withstand a start after a dispose. Starting in an effect, and not during render, gives each
  // start its matching cleanup.
  useEffect(() => {
    void loadFont('Poppins', [400, 500, 600]);
    ads.start();
    return () => ads.dispose();
  }, [ads]);
  const share = useCallback(() => void _shareApp({ logFailure: look.logsShareFailure }), [look]);
  const card = host.cardState;
  // With the code 'gb' this is the British flag; when no flag can be made from the code, the
  // engine's fallback is used, which may be an empty string.
  const flag = _getFlagEmoji(host.displayFlag(), look.flagFallback);
  return (
    <div
      className="home-face"
      data-screen={screen}
      data-engine={host.engine}
      style={{ backgroundImage: `url(${homeBackground})` }}
    >
      <header className="home-header">
        <button
          type="button"
          className="home-icon-button"
          data-testid="settings_button"
          aria-label="Settings"
          onClick={openSettings}
        >
          <img src={menuPicture} alt="" width={26} height={26} />
        </button>
        <h1 className="home-title">{tr('Zoru VPN')}</h1>
        <button
          type="button"
          className="home-icon-button"
          data-testid="share_button"
          aria-label="Share"
          onClick={share}
        >
          <img className="home-share-picture" src={sharePicture} alt="" width={22} height={22} />
        </button>
      </header>
      <div className="home-body">
        <button
          type="button"
          className="home-server-row"
          data-testid="server_row"
          onClick={() => void host.onServerRowTap()}
        >
          <span className="home-flag" data-testid="server_flag" style={{ fontSize: look.flagSize }}>
            {flag}
          </span>
          <span
            className="home-server-name"
            data-testid="server_name"
            style={{ fontWeight: look.nameWeight }}
          >
            {host.displayName()}
          </span>
          <ChevronRightIcon className="home-chevron" size={22} />
        </button>
        <ConnectCard host={host} />
        {card.showSafeTime && (
          <p className="home-safe-time" data-testid="safe_time">
            {`${tr('Safe Time')}: ${_formatDuration(host.safeTimeMs())}`}
          </p>
        )}
      </div>
      <div className="home-banner">
        <BannerArea state={ads} />
      </div>
    </div>
  );
}
