/** The preloaded interstitial pool (stand-in until the ad units exist). */
export class AdPool {
  static clearCount = 0;

  static clear(): void {
    AdPool.clearCount++;
  }
}
