/** The ad start-up after the first frame (the ad units plug in here). */
export async function startAds(): Promise<void> {}
