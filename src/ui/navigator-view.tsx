/*
 * Turns the navigator's stack and the two message queues into DOM. The view subscribes to the
 * navigator, so a push or pop re-renders it, and it maps the routes in stack order to page or
 * overlay layers. The snackbar and toast hosts subscribe to their own notifiers and come last in
 * the tree.
 */
import type { ReactNode } from 'react';
import { useNotifier } from './notifier.ts';
import { navigator as appNavigator, type AppNavigator, type Route } from './navigator.ts';
import { toasts } from './toast.ts';
import { snackbars } from './snackbar.ts';

function PageLayer({ route, visible }: { route: Route; visible: boolean }) {
  // A covered page is hidden, not unmounted, so its component state survives until its route
  // leaves the stack.
  return (
    <div
      className={`nav-page nav-enter-${route.transition}`}
      data-route={route.name}
      style={visible ? undefined : { display: 'none' }}
      aria-hidden={!visible}
    >
      {route.build()}
    </div>
  );
}

function OverlayLayer({ route, nav }: { route: Route; nav: AppNavigator }) {
  const onBarrier = () => {
    // Removing by id without a result completes the overlay's `push` with undefined.
    if (route.barrierDismissible) nav.remove(route.id);
  };
  return (
    <div className={`nav-overlay nav-overlay-${route.kind}`} data-route={route.name}>
      <div className="nav-barrier" onClick={onBarrier} data-testid="barrier" />
      <div
        className={route.kind === 'sheet' ? 'nav-sheet nav-enter-bottomUp' : 'nav-dialog nav-enter-fade'}
        role="dialog"
        aria-modal="true"
      >
        {route.build()}
      </div>
    </div>
  );
}

export function ToastHost(): ReactNode {
  useNotifier(toasts);
  return (
    <div className="toast-host" aria-live="polite">
      {toasts.items.map((t) => (
        <div
          key={t.id}
          className={`toast toast-${t.kind}`}
          role="status"
          style={t.fontSize === undefined ? undefined : { fontSize: t.fontSize }}
        >
          {t.message}
        </div>
      ))}
    </div>
  );
}

export function SnackbarHost(): ReactNode {
  useNotifier(snackbars);
  const s = snackbars.current;
  if (!s) return null;
  // Keyed by id, so a new message gets a fresh element instead of new text in the old one.
  return (
    <div key={s.id} className="snackbar" role="status" aria-live="polite">
      {s.message}
    </div>
  );
}

/** Renders the navigator's pages, the overlays above them, the snackbar and the toasts. */
export function NavigatorView({ nav = appNavigator }: { nav?: AppNavigator }): ReactNode {
  useNotifier(nav);
  const routes = nav.routes;
  // `topPage` skips dialogs and sheets, so the page beneath an overlay stays visible.
  const top = nav.topPage();
  return (
    <div className="nav-root">
      {routes.map((r) =>
        r.kind === 'page' ? (
          <PageLayer key={r.id} route={r} visible={r === top} />
        ) : (
          <OverlayLayer key={r.id} route={r} nav={nav} />
        ),
      )}
      <SnackbarHost />
      <ToastHost />
    </div>
  );
}
