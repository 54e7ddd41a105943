/*
 * Runs the dialog inside a real navigator view over a stand-by splash route, with a simulated
 * platform beneath. Each test opens it through `showNoInternetDialog`, acts as the user would and
 * then reads the promised answer. An answer that is still undefined means the dialog has not
 * closed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createTestPlatform, type TestPlatform } from '../../platform/memory/test-platform.ts';
import { ControllerRegistry } from '../../ui/controller-registry.ts';
import { AppNavigator } from '../../ui/navigator.ts';
import { NavigatorView } from '../../ui/navigator-view.tsx';
import { installTranslator } from '../../utils/tr.ts';
import { showNoInternetDialog } from './no-internet-dialog.tsx';

let t: TestPlatform;
let nav: AppNavigator;

beforeEach(() => {
  t = createTestPlatform();
  installTranslator(null);
  nav = new AppNavigator(new ControllerRegistry());
  // Gives the dialog a route to lie on, so the tests can check that closing it leaves exactly this
  // one.
  void nav.push('SplashScreen', () => <div>splash</div>);
  render(<NavigatorView nav={nav} />);
});

/**
 * Returns a getter and not the value, because the promise settles only after a later click or
 * Back.
 */
function open(): { answer: () => boolean | undefined } {
  let answer: boolean | undefined;
  act(() => {
    void showNoInternetDialog(nav).then((a) => (answer = a));
  });
  return { answer: () => answer };
}

/**
 * An empty async `act` lets pending promises and the renders they cause finish before the checks.
 */
const settle = () => act(async () => {});

describe('the no-internet dialog', () => {
  it('shows its texts, the translated ones through _tr', () => {
    // The other texts come back in brackets, which proves they were translated. 'Retry' would turn
    // into 'untranslated!' if it went through `_tr`, so finding it unchanged shows that it does
    // not.
    installTranslator((s) => (s === 'Retry' ? 'untranslated!' : `[${s}]`));
    open();
    for (const text of [
      '[No Internet]',
      '[Unable to connect. Please verify your internet connection and try again.]',
      'Retry',
      '[Open Wi-Fi settings]',
      '[Continue Offline]',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    installTranslator(null);
  });

  it.each<[string, () => void, boolean]>([
    ['Retry', () => fireEvent.click(screen.getByText('Retry')), true],
    ['Continue Offline', () => fireEvent.click(screen.getByText('Continue Offline')), false],
    ['Back', () => nav.back(), true],
  ])('%s answers retry: %s', async (_name, act_, retry) => {
    const { answer } = open();
    act(act_);
    await settle();
    expect(answer()).toBe(retry);
    expect(nav.routes.map((r) => r.name)).toEqual(['SplashScreen']);
  });

  it('"Open Wi-Fi settings" opens the settings app and stays; a tap outside does nothing', async () => {
    const { answer } = open();
    fireEvent.click(screen.getByText('Open Wi-Fi settings'));
    // The barrier is not dismissible, so this click must leave the answer undefined.
    fireEvent.click(screen.getByTestId('barrier'));
    await settle();
    expect(t.sim.openedSettings).toEqual(['main']);
    expect(answer()).toBeUndefined();
    expect(screen.getByText('No Internet')).toBeTruthy();
  });

  it('a settings app that fails to open is ignored', async () => {
    // Replaces the opener with one that rejects; the dialog must still be on screen afterwards.
    t.sim.outside.openSettings = () => Promise.reject(new Error('no settings app'));
    open();
    fireEvent.click(screen.getByText('Open Wi-Fi settings'));
    await settle();
    expect(screen.getByText('No Internet')).toBeTruthy();
  });
});
