/** The splash's first frame drawn by index.html before any script runs. */
export const BOOT_SPLASH_ID = 'boot-splash';

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Removes the static splash once the app's first screen is in `container` with its pictures
 * decoded, in the frame after, so that no frame shows neither.
 */
export async function dismissBootSplash(container: HTMLElement, doc: Document = document): Promise<void> {
  const boot = doc.getElementById(BOOT_SPLASH_ID);
  if (!boot) return;
  let screen = container.querySelector('[data-screen]');
  while (!screen) {
    await nextFrame();
    screen = container.querySelector('[data-screen]');
  }
  const pictures = [...screen.querySelectorAll('img')];
  await Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
  await nextFrame();
  boot.remove();
}
