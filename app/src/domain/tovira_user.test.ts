/*
 * Checks how a profile document's raw data becomes a frozen ToviraUser: which keys are taken over,
 * what absent ones turn into, and that wrongly typed ones throw. The cases call fromJson directly
 * with plain objects, so no database is involved.
 */
import { describe, expect, it } from 'vitest';
import { ToviraUser } from './tovira_user';

describe('ToviraUser.fromJson', () => {
  it('reads every field, with the uid given apart', () => {
    const user = ToviraUser.fromJson('u1', {
      name: 'Ada',
      email: 'ada@example.com',
      onboarded: true,
      samplesShown: true,
      introShown: true,
      fcmTokens: ['t'],
    });
    // Spreading gives a plain object of the user's own properties. fcmTokens is in the input but
    // not expected here, so carrying over unknown keys would fail the comparison.
    expect({ ...user }).toEqual({
      uid: 'u1',
      name: 'Ada',
      email: 'ada@example.com',
      onboarded: true,
      samplesShown: true,
      introShown: true,
    });
    expect(Object.isFrozen(user)).toBe(true);
  });

  it('reads the support pointer the server writes', () => {
    const support = { message: 'You deserve support.', resources: [{ name: 'Helplines', contact: 'https://findahelpline.com' }] };
    expect(ToviraUser.fromJson('u1', { support }).support).toEqual(support);
    expect(ToviraUser.fromJson('u1', {}).support).toBeUndefined();
  });

  it('reads absent flags as false (a document holding only a name)', () => {
    const user = ToviraUser.fromJson('u1', { name: 'Ada' });
    expect([user.onboarded, user.samplesShown, user.introShown, user.email]).toEqual([false, false, false, undefined]);
  });

  it.each([
    ['onboarded', { onboarded: 'true' }],
    ['introShown', { introShown: 1 }],
    ['name', { name: 5 }],
    ['email', { email: false }],
    ['resources', { support: { message: 'm', resources: 'none' } }],
    ['contact', { support: { message: 'm', resources: [{ name: 'n' }] } }],
  ])('fails when "%s" has the wrong type', (field, map) => {
    // The quoted field name must appear in the message. For nested data that means the inner key,
    // such as "contact", not only "support".
    expect(() => ToviraUser.fromJson('u1', map)).toThrow(new RegExp(`"${field}"`));
  });

  it('builds the not-onboarded profile with an empty name from the read fallback', () => {
    // The aotd key is not read by fromJson, and the empty name passes as a text instead of turning
    // into undefined.
    const user = ToviraUser.fromJson('u1', { name: '', aotd: 'I am letting love into my life' });
    expect(user.name).toBe('');
    expect(user.onboarded).toBe(false);
  });
});
