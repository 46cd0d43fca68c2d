// What the build puts in place of Vite's loader for a split chunk's stylesheets and imports, cut
// to what this app uses: every browser it supports has module preload, and it sets no CSP nonce
// and listens for no preload event. The build inlines this function's source, so it uses nothing
// from outside itself.

export type ChunkPreload = (load: () => Promise<unknown>, deps?: readonly string[]) => Promise<unknown>;

export function createChunkPreload(base: string, doc: Document): ChunkPreload {
  const seen: Record<string, Promise<void> | undefined> = {};
  // a stylesheet the page carries inside itself counts as loaded
  for (const style of doc.querySelectorAll<HTMLStyleElement>('style[data-file]')) {
    if (style.dataset.file) seen[style.dataset.file] = Promise.resolve();
  }
  const fetchOnce = (dep: string): Promise<void> =>
    (seen[dep] ??= new Promise<void>((done, fail) => {
      const link = doc.createElement('link');
      const css = dep.endsWith('.css');
      link.rel = css ? 'stylesheet' : 'modulepreload';
      link.href = base + dep;
      if (css) {
        link.onload = () => done();
        link.onerror = () => {
          // asked for afresh on the next try (offline, say)
          delete seen[dep];
          link.remove();
          fail(new Error(`Unable to preload CSS for ${dep}`));
        };
      } else {
        done();
      }
      doc.head.append(link);
    }));
  return (load, deps = []) => Promise.all(deps.map(fetchOnce)).then(() => load());
}
