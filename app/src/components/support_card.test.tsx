/*
 * Checks contactUrl row by row: a contact text and the address it opens, or null when it stays
 * plain text.
 */
import { describe, expect, it } from 'vitest';
import { contactUrl } from './support_card';

describe('contactUrl', () => {
  // '988' just meets the minimum of three digits; '12' falls short.
  it.each([
    ['https://findahelpline.com', 'https://findahelpline.com'],
    ['www.samaritans.org', 'https://www.samaritans.org'],
    ['116 123', 'tel:116123'],
    ['+1 (800) 273-8255', 'tel:+18002738255'],
    ['988', 'tel:988'],
    ['Text HOME to 741741', null],
    ['javascript:alert(1)', null],
    ['12', null],
  ])('%j opens %j', (contact, url) => {
    expect(contactUrl(contact)).toBe(url);
  });
});
