/*
 * Shows two switch cards whose values are loaded asynchronously and then kept locally. The screen
 * counts its own renders and hands the number to both cards, and a new number makes each card load
 * its value again. A flip updates the card at once and then passes the choice on to preferences or
 * to the kill switch service. A card draws nothing until its first load has answered.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { loadFont } from '../../ui/font-loader.ts';
import { sl } from '../../ui/service-locator.ts';
import { showToast } from '../../ui/toast.ts';
import { KillSwitchService } from '../../utils/kill-switch-service.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { _tr, useTr } from '../../utils/tr.ts';
import { SettingBar, SettingSwitch } from './setting-parts.tsx';
import {
  _loadKillSwitchState,
  _loadNetShieldEnabled,
  _saveNetShieldEnabled,
  killSwitchCard,
} from './hard-hitting-proxy.ts';
import './hard-hitting-proxy-screen.css';

const prefs = () => sl.get(PreferencesStore);

/**
 * Runs `load` after every build of the screen (`build` changes with each one) and keeps a
 * card-local value that a flip changes at once.
 */
function useCardValue<T>(build: number, load: () => Promise<T>): [T | undefined, (v: T) => void] {
  // The wrapper object keeps React from treating a loaded value as an updater function, whatever T
  // is.
  const [value, setValue] = useState<{ v: T } | undefined>(undefined);
  useEffect(() => {
    // Cleanup clears this flag when the build changes or the card goes away, so a slow answer for
    // build 1 can't overwrite the one for build 2.
    let live = true;
    void load().then((v) => {
      if (live) setValue({ v });
    });
    return () => {
      live = false;
    };
  }, [build]); // reloads once per build
  return [value?.v, (v) => setValue({ v })];
}

function CardBody({ title, lines }: { title: string; lines: string[] }): ReactNode {
  return (
    <div className="proxy-card-texts">
      <h2>{title}</h2>
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}

function NetShieldCard({ build }: { build: number }): ReactNode {
  const [enabled, setEnabled] = useCardValue(build, () => _loadNetShieldEnabled(prefs));
  // Drawing nothing before the first answer avoids showing a switch in a position that may be
  // wrong.
  if (enabled === undefined) return null;
  // The switch moves before the save has finished, and the save is not awaited. Only turning it on
  // shows the reconnect hint.
  const flip = (value: boolean) => {
    setEnabled(value);
    void _saveNetShieldEnabled(prefs, value);
    if (value) showToast(_tr('Reconnect VPN to apply NetShield'), { long: true });
  };
  return (
    <section className="setting-card proxy-card" data-card="netshield">
      <CardBody
        title={_tr('NetShield - Enjoy ad free browsing')}
        lines={[_tr('Block Ads & trackers with NetShield'), _tr('Protect your device from malware')]}
      />
      <SettingSwitch value={enabled} onChange={flip} label={_tr('NetShield')} testId="netshield_switch" />
    </section>
  );
}

function KillSwitchCard({ build }: { build: number }): ReactNode {
  const [state, setState] = useCardValue(build, async () => killSwitchCard(await _loadKillSwitchState()));
  // undefined means not loaded yet, while 'hidden' is an answer: the card stays away until a later
  // build loads something else.
  if (state === undefined || state === 'hidden') return null;
  // The card changes first, but the toast waits for the service call, so a rejected call shows no
  // toast.
  const flip = async (value: boolean) => {
    setState(value ? 'on' : 'off');
    await KillSwitchService.setUserEnabled(value);
    showToast(
      value
        ? _tr('Kill Switch on: internet is blocked if the VPN drops unexpectedly')
        : _tr('Kill Switch off'),
      { long: true },
    );
  };
  return (
    <section className="setting-card proxy-card" data-card="kill_switch">
      <CardBody
        title={_tr('Kill Switch')}
        lines={[_tr('Stay hidden. If VPN disconnects, Kill Switch cuts your internet')]}
      />
      <SettingSwitch
        value={state === 'on'}
        onChange={(v) => void flip(v)}
        label={_tr('Kill Switch')}
        testId="kill_switch_switch"
      />
    </section>
  );
}

function _buildNetShieldCard(build: number): ReactNode {
  return <NetShieldCard build={build} />;
}

function _buildKillSwitchCard(build: number): ReactNode {
  return <KillSwitchCard build={build} />;
}

/** NetShield and the user's kill switch; both cards are read afresh on every build. */
export function DovaRedudizEvoviScreen(): ReactNode {
  const tr = useTr();
  const builds = useRef(0);
  // Changing a ref causes no render, so counting here can't loop. A card's own setState renders
  // only that card and leaves the number alone, which is why a flip doesn't trigger a reload.
  builds.current++;
  // void makes the effect return undefined; React would otherwise get the promise where it expects
  // a cleanup function.
  useEffect(() => void loadFont('Poppins', [400, 500, 600]), []);
  return (
    <div className="setting-page" data-screen="DovaRedudizEvoviScreen">
      <SettingBar backLabel={tr('Back')}>
        <h1>{tr('Dova Redudiz Evovi')}</h1>
      </SettingBar>
      <div className="setting-body proxy-list">
        {_buildNetShieldCard(builds.current)}
        {_buildKillSwitchCard(builds.current)}
      </div>
    </div>
  );
}
