/*
 * Checks the seeded data through real servers, reading their stores directly. The first test looks
 * at what a new store holds; the second starts three servers in turn on one data directory, so
 * that each start meets what the one before left. Each server is closed before the next one opens
 * the same directory.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startServer, tempDir } from '../../test_support/server.ts';
import { parseDocPath } from '../store/paths.ts';

describe('seed data', () => {
  it('seeds the eight categories, two of them required, with three to five questions each', async () => {
    const server = await startServer();
    try {
      const { store } = server.backend;
      const categories = await store.query({ collection: 'questions' });
      // The query names no order, so this list also checks that the ids sort the categories as
      // intended.
      expect(categories.map((c) => c.data.category)).toEqual([
        'Romance',
        'Friendship',
        'Physical and Emotional Responses',
        'Aspirations and Inner Desires',
        'Boundaries and Personal Problems',
        'Physical Health',
        'Career and Finances',
        'Family',
      ]);
      // Sorted by name, because in store order the physical category (03) comes before the
      // boundaries one (05).
      expect(
        categories
          .filter((c) => c.data.required === true)
          .map((c) => c.data.category)
          .sort(),
      ).toEqual(['Boundaries and Personal Problems', 'Physical and Emotional Responses']);
      const all: string[] = [];
      for (const c of categories) {
        const questions = await store.query({ collection: `questions/${c.id}/questions` });
        expect(questions.length).toBeGreaterThanOrEqual(3);
        expect(questions.length).toBeLessThanOrEqual(5);
        for (const q of questions) expect(Object.keys(q.data)).toEqual(['question']);
        all.push(...questions.map((q) => q.data.question as string));
      }
      // A set drops repeats, so equal sizes mean that no question occurs twice, even in different
      // categories.
      expect(new Set(all).size).toBe(all.length);
      // the built-in playground questions sit in their categories, text for text
      const boundaries = (await store.query({ collection: 'questions/05-boundaries/questions' })).map((q) => q.data.question);
      // The space before the closing quote is part of the stored text.
      expect(boundaries).toContain('What are some personal boundaries you often find difficult to maintain? ');
      expect(all).toContain('Are there specific challenges you’re facing in your romantic life?');
    } finally {
      await server.close();
    }
  });

  it('never overwrites a store that has data, and keeps developers to the setting', async () => {
    const dataDir = tempDir();
    const first = await startServer({ developerEmails: ['a@example.com', 'b@example.com'] }, { dataDir });
    const { store } = first.backend;
    // One category is changed and another removed, so a second seeding would show up either as
    // 'Romance' again or as the family category coming back.
    await store.set(parseDocPath('questions/01-romance'), { category: 'Love', required: false });
    await store.delete(parseDocPath('questions/08-family'));
    await first.close();

    // Against the first start, address a is dropped, b stays and c is new, which covers deleting,
    // keeping and adding in one run.
    const second = await startServer({ developerEmails: ['b@example.com', 'c@example.com'] }, { dataDir });
    try {
      const again = second.backend.store;
      expect(await again.get(parseDocPath('questions/01-romance'))).toEqual({ category: 'Love', required: false });
      expect(await again.get(parseDocPath('questions/08-family'))).toBeNull();
      const developers = (await again.query({ collection: 'developers' })).map((d) => d.data);
      expect(developers.map((d) => d.email).sort()).toEqual(['b@example.com', 'c@example.com']);
      expect(developers.every((d) => Object.keys(d).length === 1)).toBe(true);
    } finally {
      await second.close();
    }

    // An empty setting is not skipped: it removes the developers that are left.
    const third = await startServer({ developerEmails: [] }, { dataDir });
    expect(await third.backend.store.query({ collection: 'developers' })).toEqual([]);
    await third.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
