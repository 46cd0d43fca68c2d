/*
 * Checks when a split chunk may run and which links are added to the head for it. No network is
 * involved: each test calls the loader, then dispatches load or error on the stylesheet link by
 * hand, and that settles the waiting promise. The head is the shared state, so it is emptied after
 * each test, while each test makes its own loader with its own memory of requested files.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { createChunkPreload } from './chunk_preload';

afterEach(() => {
  document.head.replaceChildren();
});

/**
 * Reads the attribute, not the href property, which would give the resolved absolute address.
 */
const links = () => [...document.head.querySelectorAll('link')].map((link) => `${link.rel} ${link.getAttribute('href')}`);
const linkTo = (href: string) => document.head.querySelector<HTMLLinkElement>(`link[href="${href}"]`)!;

it('a chunk runs once its stylesheets have loaded; its imports are asked for beside it, without waiting', async () => {
  const preload = createChunkPreload('/', document);
  const load = vi.fn(async () => 'page');
  const loading = preload(load, ['assets/page-a.js', 'assets/page-a.css']);
  expect(links()).toEqual(['modulepreload /assets/page-a.js', 'stylesheet /assets/page-a.css']);
  // Gives an early call a chance to happen before the next line rules it out.
  await Promise.resolve();
  expect(load).not.toHaveBeenCalled();
  linkTo('/assets/page-a.css').dispatchEvent(new Event('load'));
  await expect(loading).resolves.toBe('page');
  // a second chunk sharing the files asks for nothing again
  await expect(preload(async () => 'other', ['assets/page-a.js', 'assets/page-a.css'])).resolves.toBe('other');
  expect(links()).toHaveLength(2);
  // a chunk without files runs at once
  await expect(preload(async () => 'bare')).resolves.toBe('bare');
});

it('a stylesheet that failed fails the chunk and is asked for afresh on the next try', async () => {
  const preload = createChunkPreload('/app/', document);
  const load = vi.fn(async () => 'page');
  const first = preload(load, ['assets/page-b.css']);
  linkTo('/app/assets/page-b.css').dispatchEvent(new Event('error'));
  await expect(first).rejects.toThrow('Unable to preload CSS for assets/page-b.css');
  expect(load).not.toHaveBeenCalled();
  // The failed link is gone, so the retry below adds a new one.
  expect(links()).toEqual([]);

  const second = preload(load, ['assets/page-b.css']);
  expect(links()).toEqual(['stylesheet /app/assets/page-b.css']);
  linkTo('/app/assets/page-b.css').dispatchEvent(new Event('load'));
  await expect(second).resolves.toBe('page');
});

it("the page's own inlined stylesheet is taken as loaded", async () => {
  const style = document.createElement('style');
  style.dataset.file = 'assets/index-x.css';
  // Must precede createChunkPreload, which looks for inlined styles once, when it is called.
  document.head.append(style);
  const preload = createChunkPreload('/', document);
  await expect(preload(async () => 'page', ['assets/index-x.css'])).resolves.toBe('page');
  expect(links()).toEqual([]);
});
