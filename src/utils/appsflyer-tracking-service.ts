/** Install attribution (set up by the attribution area). */
export class AppsflyerTrackingService {
  static async initialize(): Promise<void> {}
  static async trackEvent(_name: string, _values?: Record<string, unknown>): Promise<boolean> {
    return false;
  }
}
