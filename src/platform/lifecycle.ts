/**
 * Defines the app's two visibility states and the port that reports them; both subscriptions
 * return their unsubscribe function.
 */
export type AppState = 'foreground' | 'background';

export interface AppLifecycle {
  current(): AppState;
  onChange(listener: (state: AppState) => void): () => void;
  /** The system's low-memory notice. */
  onMemoryPressure(listener: () => void): () => void;
}
