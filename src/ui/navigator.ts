import type { ReactNode } from 'react';
import { Notifier } from './notifier.ts';
import { controllers, type ControllerRegistry } from './controller-registry.ts';

export type Transition = 'none' | 'fade' | 'leftToRight' | 'rightToLeft' | 'bottomUp';
export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  transition?: Transition;
  kind?: RouteKind;
  /** Dialogs and sheets: a tap outside closes it. */
  barrierDismissible?: boolean;
  /** Handles the system Back; answer true when handled (the route stays). */
  onBack?: () => boolean;
}

export interface Route {
  readonly id: string;
  readonly name: string;
  readonly build: () => ReactNode;
  readonly transition: Transition;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly onBack?: () => boolean;
  readonly resolve: (value: unknown) => void;
}

let nextId = 1;

/**
 * The navigator: a stack of pages with dialogs and sheets on top, usable outside React.
 * `push` answers the result the route was popped with.
 */
export class AppNavigator extends Notifier {
  private stack: Route[] = [];

  constructor(private readonly registry: ControllerRegistry = controllers) {
    super();
    registry.currentRoute = () => this.topPage()?.id ?? null;
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  topPage(): Route | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i]!.kind === 'page') return this.stack[i];
    return undefined;
  }

  top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Name of the page in front. */
  get currentName(): string | undefined {
    return this.topPage()?.name;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  private make(
    name: string,
    build: () => ReactNode,
    opts: RouteOptions,
    resolve: (v: unknown) => void,
  ): Route {
    const kind = opts.kind ?? 'page';
    const route: Route = {
      id: `r${nextId++}`,
      name,
      build,
      kind,
      transition:
        opts.transition ?? (kind === 'sheet' ? 'bottomUp' : kind === 'dialog' ? 'fade' : 'rightToLeft'),
      barrierDismissible: opts.barrierDismissible ?? true,
      resolve,
    };
    return opts.onBack ? { ...route, onBack: opts.onBack } : route;
  }

  push<T = unknown>(name: string, build: () => ReactNode, opts: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, this.make(name, build, opts, resolve as (v: unknown) => void)];
      this.notifyListeners();
    });
  }

  private removed(routes: Route[], result?: unknown): void {
    for (const r of routes) {
      r.resolve(result);
      this.registry.routeRemoved(r.id);
    }
  }

  /** Removes the route in front and completes its `push` with the result. */
  pop(result?: unknown): boolean {
    const top = this.top();
    if (!top || this.stack.length <= 1) return false;
    this.stack = this.stack.slice(0, -1);
    this.notifyListeners();
    this.removed([top], result);
    return true;
  }

  /** Removes a given route (a dialog closing itself), wherever it is. */
  remove(routeId: string, result?: unknown): void {
    const r = this.stack.find((x) => x.id === routeId);
    if (!r) return;
    this.stack = this.stack.filter((x) => x !== r);
    this.notifyListeners();
    this.removed([r], result);
  }

  /** Replaces the route in front by a new page. */
  replace<T = unknown>(
    name: string,
    build: () => ReactNode,
    opts: RouteOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.top();
      const next = this.make(name, build, opts, resolve as (v: unknown) => void);
      this.stack = [...this.stack.slice(0, -1), next];
      this.notifyListeners();
      if (old) this.removed([old]);
    });
  }

  /** Removes every route and shows a new page alone. */
  replaceAll<T = unknown>(
    name: string,
    build: () => ReactNode,
    opts: RouteOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.stack;
      this.stack = [this.make(name, build, opts, resolve as (v: unknown) => void)];
      this.notifyListeners();
      this.removed([...old].reverse());
    });
  }

  popUntil(predicate: (r: Route) => boolean): void {
    while (this.stack.length > 1 && !predicate(this.top()!)) this.pop();
  }

  /** The system Back: a route's own handler first, else pop (never the last page). */
  back(): void {
    const top = this.top();
    if (!top) return;
    if (top.onBack?.()) return;
    this.pop();
  }
}

/** The app's navigator. */
export const navigator = new AppNavigator();

let historyBound = false;

/** Browser Back pops: keeps one guard entry in the history and turns its pop into `back()`. */
export function bindBrowserBack(nav: AppNavigator = navigator): void {
  if (historyBound || typeof window === 'undefined') return;
  historyBound = true;
  window.history.pushState({ guard: true }, '');
  window.addEventListener('popstate', () => {
    window.history.pushState({ guard: true }, '');
    nav.back();
  });
}
