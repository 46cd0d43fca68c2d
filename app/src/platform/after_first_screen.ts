/** Resolves once the page has loaded and the browser is idle: the first screen comes first. */
export const afterFirstScreen = () =>
  new Promise<void>((resolve) => {
    if (typeof document === 'undefined') return resolve();
    const idle = () =>
      'requestIdleCallback' in window ? requestIdleCallback(() => resolve(), { timeout: 3_000 }) : setTimeout(resolve, 200);
    if (document.readyState === 'complete') idle();
    else addEventListener('load', idle, { once: true });
  });
