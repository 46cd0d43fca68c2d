// Test helper: puts the real stylesheets into jsdom and reads computed values with the theme's
// custom properties resolved (jsdom leaves var() unresolved).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const sourceRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** Adds theme.css and the given stylesheets (paths under src/) to the document. */
export function applyStyles(...paths: string[]): () => void {
  const elements = ['theme.css', ...paths].map((path) => {
    const css = readFileSync(join(sourceRoot, path), 'utf8');
    const style = document.createElement('style');
    style.textContent = css.replace(/^@import[^;]*;/gm, '');
    document.head.append(style);
    return style;
  });
  return () => elements.forEach((e) => e.remove());
}

export function styleOf(element: Element, property: string): string {
  const value = getComputedStyle(element).getPropertyValue(property).trim();
  return resolveVars(value, element);
}

function resolveVars(value: string, element: Element, depth = 0): string {
  if (depth > 5 || !value.includes('var(')) return value;
  const resolved = value.replace(/var\((--[\w-]+)(?:,\s*([^)]*))?\)/g, (_, name: string, fallback?: string) => {
    const own = getComputedStyle(element).getPropertyValue(name).trim();
    const root = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
    return own || root || fallback?.trim() || '';
  });
  return resolveVars(resolved, element, depth + 1);
}

/** A colour property in the browser's rgb()/rgba() form, whatever way the stylesheet wrote it. */
export function colorOf(element: Element, property: string): string {
  const probe = document.createElement('span');
  probe.style.color = styleOf(element, property);
  document.body.append(probe);
  const color = getComputedStyle(probe).color;
  probe.remove();
  return color;
}
