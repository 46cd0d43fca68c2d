/*
 * Drives the change-password page the way a person reaches it, from the profile, and submits to a
 * test server. The helpers fill in and send the form, read the message tied to a field, and ask
 * the server directly which password it accepts. The tests cover refusals shown in place, a failed
 * attempt while offline that can be repeated, and a successful change with its effect on this
 * device and on another one.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, PASSWORD } from '../../test_support/backend';
import { mount, useContentFixture, type ContentFixture } from '../../test_support/content_fixture';
import { passwordChangedMessage } from './change_password_page';
import { ProfilePage } from './profile/profile_page';

const fixture = useContentFixture();
// Undoes the spy on `onLine`, which would otherwise outlive its test if an assertion failed while
// it still reported offline.
afterEach(() => {
  vi.restoreAllMocks();
});

const NEW_PASSWORD = 'a brand new passphrase';
/**
 * The profile page has a "Change password" button as well, so queries are limited to this page's
 * own element.
 */
const page = () => within(document.querySelector<HTMLElement>('[data-page="change-password"]')!);
const currentField = () => page().getByLabelText('Current password', { selector: 'input' });
const newField = () => page().getByLabelText('New password (8+ characters)', { selector: 'input' });
/**
 * Goes through `aria-describedby`, so a message counts only when it is tied to its field for
 * screen readers; a field that points to no message gives null.
 */
const messageOf = (field: HTMLElement) => document.getElementById(field.getAttribute('aria-describedby') ?? '')?.textContent ?? null;

async function openFromProfile(f: ContentFixture) {
  await f.device.documents.set(`users/${f.uid}`, { onboarded: true, name: 'Ada' });
  await mount(f, <ProfilePage />);
  await userEvent.click(await screen.findByRole('button', { name: 'Change password' }));
  await page().findByRole('heading', { name: 'Change your password' });
}

async function fillAndSubmit(current: string, next: string) {
  // A second attempt in the same test finds the earlier text still in the field, so it is cleared
  // before typing. An empty argument then simply leaves the field blank.
  await userEvent.clear(currentField());
  if (current) await userEvent.type(currentField(), current);
  await userEvent.clear(newField());
  if (next) await userEvent.type(newField(), next);
  await userEvent.click(page().getByRole('button', { name: 'Change password' }));
}

/**
 * Asks the server directly instead of through the device's auth client, so the session the device
 * has stored stays as it is. The tests expect 200 for an accepted password and 401 for a refused
 * one.
 */
const signInStatus = async (f: ContentFixture, password: string) =>
  (
    await fetch(`${f.serverUrl}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: f.device.auth.currentUser!.email, password }),
    })
  ).status;

describe('the change-password page', () => {
  it('says under each field what is wrong, clears it on an edit, and changes nothing', async () => {
    const f = fixture();
    await openFromProfile(f);

    await fillAndSubmit('', NEW_PASSWORD);
    expect(messageOf(currentField())).toBe('Enter the password you use now.');

    // the server checks the current password
    await fillAndSubmit('not my password', NEW_PASSWORD);
    // Waits because this refusal comes back from the server; the other three in this test are
    // decided on the page, before a request is sent.
    await waitFor(() => expect(messageOf(currentField())).toBe('That is not your current password.'));
    expect(currentField()).toHaveAttribute('aria-invalid', 'true');
    expect(messageOf(newField())).toBeNull();
    // One more character makes the text differ from the refused one, and that alone hides the
    // message.
    await userEvent.type(currentField(), '!');
    expect(messageOf(currentField())).toBeNull();

    await fillAndSubmit(PASSWORD, 'short');
    expect(messageOf(newField())).toBe('Use at least 8 characters.');
    await fillAndSubmit(PASSWORD, PASSWORD);
    expect(messageOf(newField())).toBe('Choose a password other than the one you use now.');

    // The old password still signs in, so none of the four attempts has changed it.
    expect(await signInStatus(f, PASSWORD)).toBe(200);
    expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull();
  });

  it('offline, says so in place and keeps the typed passwords for another try', async () => {
    const f = fixture();
    await openFromProfile(f);
    const online = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    await fillAndSubmit(PASSWORD, NEW_PASSWORD);
    expect(await page().findByRole('alert')).toHaveTextContent(
      'You seem to be offline, so your password has not been changed. Try again once you are connected.',
    );
    expect(currentField()).toHaveValue(PASSWORD);
    expect(newField()).toHaveValue(NEW_PASSWORD);

    // Sends the same texts again without retyping, which shows that a failed attempt leaves the
    // form ready to use.
    online.mockReturnValue(true);
    await userEvent.click(page().getByRole('button', { name: 'Change password' }));
    expect(await screen.findByRole('status')).toHaveTextContent(passwordChangedMessage);
  });

  it('changes the password: back on the profile with a calm note, this device signed in, the others out', async () => {
    const f = fixture();
    // Stands for a second device on the same account. Its token is read before the change and
    // checked afterwards, when the server must no longer accept it.
    const other = createTestPlatform(f.serverUrl);
    await other.auth.signInWithEmailAndPassword(f.device.auth.currentUser!.email!, PASSWORD);
    const otherToken = JSON.parse(other.storage.getItem('tovira.session')!).token as string;
    await openFromProfile(f);

    // the typed text can be looked at before it is sent
    await userEvent.type(newField(), NEW_PASSWORD);
    // Both fields have such a button and the current password comes first, so the second match
    // belongs to the new one.
    const [, showNew] = page().getAllByRole('button', { name: 'Show password' });
    await userEvent.click(showNew);
    expect(newField()).toHaveAttribute('type', 'text');
    await userEvent.click(page().getByRole('button', { name: 'Hide password' }));
    expect(newField()).toHaveAttribute('type', 'password');

    await userEvent.type(currentField(), PASSWORD);
    await userEvent.click(page().getByRole('button', { name: 'Change password' }));
    expect(await screen.findByRole('status')).toHaveTextContent(passwordChangedMessage);
    await waitFor(() => expect(document.querySelector('[data-page="change-password"]')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Hello Ada' })).toBeVisible();

    expect(f.device.auth.currentUser).not.toBeNull();
    const me = (token: string) =>
      fetch(`${f.serverUrl}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    // Read after the change, so the check uses whatever token the device holds by then.
    const ownToken = JSON.parse(f.device.storage.getItem('tovira.session')!).token as string;
    expect([await me(ownToken), await me(otherToken)]).toEqual([200, 401]);
    expect([await signInStatus(f, PASSWORD), await signInStatus(f, NEW_PASSWORD)]).toEqual([401, 200]);
  });
});
