/*
 * Tests the route stack, the lifetime of controllers tied to routes, and the rendered view with
 * dialogs. Each test builds its own registry and navigator, so no routes carry over from one to
 * the next. Promises returned by `push` stay pending until their route is removed, which is why
 * the tests mark unused ones with `void` and await the others only after a pop, replace or close.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppNavigator } from './navigator.ts';
import { ControllerRegistry } from './controller-registry.ts';
import { NavigatorView } from './navigator-view.tsx';
import { showAppDialog } from './overlays.ts';
import { Notifier } from './notifier.ts';

/**
 * `made` is shared by the whole file and is not reset, so tests should compare `n` between
 * instances rather than expect a fixed number.
 */
class Counter extends Notifier {
  static made = 0;
  readonly n = ++Counter.made;
}

function setup() {
  const registry = new ControllerRegistry();
  const nav = new AppNavigator(registry);
  return { registry, nav };
}

describe('AppNavigator', () => {
  it('push answers the result the route is popped with', async () => {
    const { nav } = setup();
    void nav.push('Home', () => null);
    const result = nav.push<string>('Picker', () => null);
    nav.pop('fr');
    await expect(result).resolves.toBe('fr');
    expect(nav.currentName).toBe('Home');
  });

  it('never pops the last page; replace and replaceAll complete removed routes', async () => {
    const { nav } = setup();
    const first = nav.push('A', () => null);
    // With a single route `pop` refuses and leaves the promise pending; the `replace` below is
    // what settles it, with undefined.
    expect(nav.pop()).toBe(false);
    void nav.replace('B', () => null);
    await expect(first).resolves.toBeUndefined();
    void nav.push('C', () => null);
    void nav.replaceAll('D', () => null);
    expect(nav.routes.map((r) => r.name)).toEqual(['D']);
  });

  it('back asks the route in front first', () => {
    const { nav } = setup();
    void nav.push('A', () => null);
    // Answering true tells `back` the press was handled, so it returns before popping.
    const onBack = vi.fn(() => true);
    void nav.push('B', () => null, { onBack });
    nav.back();
    expect(onBack).toHaveBeenCalledOnce();
    expect(nav.currentName).toBe('B');
  });
});

describe('controllers tied to routes', () => {
  it('disposes a controller when the route that made it is removed and makes a fresh one later', () => {
    const { nav, registry } = setup();
    registry.lazyPut(Counter, () => new Counter());
    void nav.push('Home', () => null);
    void nav.push('Profile', () => null);
    // Created lazily while Profile is in front, so the controller belongs to that route and goes
    // when it is popped.
    const first = registry.find(Counter);
    const dispose = vi.spyOn(first, 'dispose');
    expect(registry.find(Counter)).toBe(first);
    nav.pop();
    expect(dispose).toHaveBeenCalledOnce();
    expect(registry.isPrepared(Counter)).toBe(false);
    void nav.push('Profile', () => null);
    const second = registry.find(Counter);
    expect(second).not.toBe(first);
    expect(second.n).toBe(first.n + 1);
  });

  it('keeps a controller made under a page that stays, and never disposes permanent ones', () => {
    const { nav, registry } = setup();
    registry.lazyPut(Counter, () => new Counter());
    void nav.push('Home', () => null);
    // Made while Home is in front. Popping Other leaves it alone, but `replaceAll` removes Home
    // and the controller with it.
    const c = registry.find(Counter);
    void nav.push('Other', () => null);
    nav.pop();
    expect(registry.find(Counter)).toBe(c);
    const perm = registry.putPermanent(Notifier, new Notifier());
    void nav.replaceAll('New', () => null);
    expect(registry.find(Notifier)).toBe(perm);
    expect(registry.isPrepared(Counter)).toBe(false);
  });
});

describe('NavigatorView with dialogs', () => {
  it('shows the top page only; a tap outside closes a dismissible dialog with no value', async () => {
    const { nav } = setup();
    void nav.push('A', () => <p>page A</p>);
    void nav.push('B', () => <p>page B</p>);
    render(<NavigatorView nav={nav} />);
    // The text's parent is the page layer's own `div`, which carries the inline `display`.
    expect(screen.getByText('page A').parentElement!.style.display).toBe('none');
    let answer!: Promise<string | undefined>;
    // Opening the dialog notifies the mounted view, so `act` lets React render it before the click
    // below.
    act(() => {
      answer = showAppDialog<string>((close) => <button onClick={() => close('ok')}>OK</button>, {}, nav);
    });
    fireEvent.click(screen.getByTestId('barrier'));
    await expect(answer).resolves.toBeUndefined();
    act(() => {
      answer = showAppDialog<string>(
        (close) => <button onClick={() => close('ok')}>OK</button>,
        {
          barrierDismissible: false,
        },
        nav,
      );
    });
    // The barrier is still there and receives the click, but with `barrierDismissible` false its
    // handler does nothing.
    fireEvent.click(screen.getByTestId('barrier'));
    expect(screen.getByText('OK')).toBeTruthy();
    fireEvent.click(screen.getByText('OK'));
    await expect(answer).resolves.toBe('ok');
    // The dialog's route is gone, and page B beneath it was never removed.
    expect(nav.currentName).toBe('B');
  });
});
