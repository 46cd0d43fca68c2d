/*
 * Tests the profile page and its account deletion dialog against a server started by the fixture,
 * with each test using its own signed-in device. A test prepares the profile document, permission
 * or spies first and mounts the page afterwards, since the page starts reading as soon as it
 * appears. The developer list is set in the environment before the server starts, and the support
 * chat id is swapped through a mocked settings module. Outcomes are checked on screen as well as
 * in the device, its log and the server's answers.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createTestPlatform, PASSWORD } from '../../../test_support/backend';
import type * as SettingsModule from '../../settings';
import { mount, useContentFixture, type ContentFixture } from '../../../test_support/content_fixture';
import { memberSince, ProfilePage } from './profile_page';

const DEVELOPER = 'profile-developer@example.com';
// read by the server process the fixture starts
process.env.DEVELOPER_EMAILS = DEVELOPER;

/**
 * Vitest moves vi.mock above the file's other statements, so the object its factory uses has to be
 * created by vi.hoisted to exist by then.
 */
const chatSetting = vi.hoisted(() => ({ supportChatId: '' }));
// Keeps the real settings apart from supportChatId, which becomes a getter. Each access reads the
// current value, so a test can change the id after the page is mounted.
vi.mock('../../settings', async (original) => {
  const actual = await original<typeof SettingsModule>();
  return {
    ...actual,
    settings: Object.defineProperty({ ...actual.settings }, 'supportChatId', { get: () => chatSetting.supportChatId }),
  };
});

const fixture = useContentFixture();

/**
 * Writes the signed-in user's document. The given fields are spread last, so they could override
 * onboarded.
 */
const profile = (f: ContentFixture, fields: Record<string, unknown>) =>
  f.device.documents.set(`users/${f.uid}`, { onboarded: true, ...fields });
const menuRows = () => within(screen.getByRole('navigation', { name: 'Settings' })).getAllByRole('button');
// the menu is busy until the developer check has answered
const developerChecked = () =>
  waitFor(() => expect(screen.getByRole('navigation', { name: 'Settings' })).toHaveAttribute('aria-busy', 'false'));
const greeting = () => screen.findByRole('heading', { level: 1 });
/**
 * This heading belongs to the start page shown when signed out, and serves as the sign of a
 * finished logout or deletion.
 */
const introHeading = () => screen.findByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' });

describe('memberSince', () => {
  // Months count from 0, so 2 is March. The first two dates sit at the edge of a month in local
  // time: at UTC-5, 31 March 23:30 is written as 1 April 04:30 UTC, and at UTC+1, 1 December 00:05
  // becomes 30 November 23:05. Reading the month from the UTC text would fail there.
  it.each([
    [new Date(2024, 2, 31, 23, 30).toISOString(), 'Member since March 2024'],
    [new Date(2023, 11, 1, 0, 5).toISOString(), 'Member since December 2023'],
    [null, ''],
    ['', ''],
    ['not a date', ''],
  ])('%s gives "%s" (local time)', (creationTime, text) => {
    expect(memberSince(creationTime)).toBe(text);
  });
});

describe('ProfilePage', () => {
  // An empty name is kept as it is, trailing space included; "Friend" stands in for a missing
  // name.
  it.each([
    ['a stored name', { name: 'Ada' }, 'Hello Ada'],
    ['an empty stored name', { name: '' }, 'Hello '],
    ['no name', {}, 'Hello Friend'],
  ])('greets a profile with %s', async (_, fields, text) => {
    const f = fixture();
    await profile(f, fields);
    await mount(f, <ProfilePage />);
    // Compares textContent exactly, because toHaveTextContent normalises whitespace and would lose
    // the space at the end of "Hello ".
    expect((await greeting()).textContent).toBe(text);
  });

  it('greets a user without a profile document as Friend, with the e-mail and the month of sign-up', async () => {
    const f = fixture();
    await mount(f, <ProfilePage />);
    expect((await greeting()).textContent).toBe('Hello Friend');
    const account = f.device.auth.currentUser!;
    expect(screen.getByText(account.email!)).toBeInTheDocument();
    expect(screen.getByText(memberSince(account.creationTime))).toBeInTheDocument();
    // The expected text above comes from the function under test, so its form is checked
    // separately; an empty result would not pass here.
    expect(memberSince(account.creationTime)).toMatch(/^Member since [A-Z][a-z]+ \d{4}$/);
  });

  it('shows three menu rows to an account that is not a developer', async () => {
    const f = fixture();
    await profile(f, { name: 'Ada' });
    // The spy still calls through. It shows that a query was really made, so that three rows are
    // not mistaken for the state before the check.
    const check = vi.spyOn(f.device.documents, 'query');
    await mount(f, <ProfilePage />);
    await greeting();
    await waitFor(() => expect(check).toHaveBeenCalled());
    await developerChecked();
    // Compares the rows in order, but by part of their text, since a row may hold more than its
    // title.
    expect(menuRows().map((row) => row.textContent)).toEqual([
      expect.stringContaining('Update Focuses'),
      expect.stringContaining('History'),
      expect.stringContaining('Update Reminders'),
    ]);
  });

  it('shows the playground row to a developer, which opens the playground and "Back" closes it', async () => {
    const f = fixture();
    // Creating the account also signs the device in with it, replacing the fixture's user. Its
    // address is the one listed for the server above.
    await f.device.auth.createUserWithEmailAndPassword(DEVELOPER, PASSWORD);
    await mount(f, <ProfilePage />);
    const row = await screen.findByRole('button', { name: /^Playground Mode/ });
    expect(menuRows()).toHaveLength(4);
    await userEvent.click(row);
    // The playground's questions are recognised by their opening word.
    expect(await screen.findAllByRole('button', { name: /^What / })).not.toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Questions' })).toBeNull());
    expect(screen.getByRole('button', { name: /^Playground Mode/ })).toBeInTheDocument();
  });

  it('hides the playground row when the developer check fails', async () => {
    const f = fixture();
    await f.device.auth.createUserWithEmailAndPassword('profile-developer-2@example.com', PASSWORD);
    // Installed after the account exists and before the page mounts, so the failure hits the
    // page's own reads.
    vi.spyOn(f.device.documents, 'query').mockRejectedValue(new Error('offline'));
    await mount(f, <ProfilePage />);
    await greeting();
    await developerChecked();
    // A failed check counts as "not a developer", and the menu still leaves its busy state.
    expect(menuRows()).toHaveLength(3);
  });

  it('"Update Focuses" opens the focus review; "History" opens the history', async () => {
    const f = fixture();
    await mount(f, <ProfilePage />);
    await userEvent.click(await screen.findByRole('button', { name: /^Update Focuses/ }));
    expect(await screen.findByRole('heading', { name: 'What do you want to work on?' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await userEvent.click(screen.getByRole('button', { name: /^History/ }));
    expect(await screen.findByRole('tab', { name: 'Affirmation' })).toBeInTheDocument();
  });

  it('"Chat with us" opens the support chat when it is configured, and says so when it is not', async () => {
    const f = fixture();
    const open = vi.spyOn(f.device.supportChat, 'open');
    await mount(f, <ProfilePage />);
    const chat = await screen.findByRole('button', { name: 'Chat with us' });
    // Set after mounting: the page has to look up the id at the click, not keep it from the first
    // render.
    chatSetting.supportChatId = '';
    await userEvent.click(chat);
    expect(await screen.findByRole('alert')).toHaveTextContent('Support chat is not available right now');
    expect(open).not.toHaveBeenCalled();
    chatSetting.supportChatId = '00000000-0000-4000-8000-000000000000';
    await userEvent.click(chat);
    // One call after two clicks: the first, without an id, did not open the chat.
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
  });

  it('"Log Out" signs out and shows the signed-out start', async () => {
    const f = fixture();
    await profile(f, { name: 'Ada' });
    await mount(f, <ProfilePage />);
    await userEvent.click(await screen.findByRole('button', { name: 'Log Out' }));
    expect(await introHeading()).toBeInTheDocument();
    expect(f.device.auth.currentUser).toBeNull();
  });

  it('"Log out of all devices" ends the sessions of every device, then shows the signed-out start', async () => {
    const f = fixture();
    await profile(f, { name: 'Ada' });
    // A second device on the same server with storage of its own, hence a separate session for the
    // same account.
    const phone = createTestPlatform(f.serverUrl);
    await phone.auth.signInWithEmailAndPassword(f.device.auth.currentUser!.email!, PASSWORD);
    // Taken while both devices are signed in, since the tokens are needed after logout to question
    // the server.
    const tokens = [f.device.storage, phone.storage].map((storage) => JSON.parse(storage.getItem('tovira.session')!).token as string);
    await mount(f, <ProfilePage />);
    await userEvent.click(await screen.findByRole('button', { name: 'Log out of all devices' }));
    expect(await introHeading()).toBeInTheDocument();
    expect(f.device.auth.currentUser).toBeNull();
    // Asks the server with the old tokens. A device that merely forgot its session would look
    // signed out as well, but its token would still be accepted; 401 for both shows the sessions
    // have ended.
    const answers = await Promise.all(
      tokens.map((token) => fetch(`${f.serverUrl}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status)),
    );
    expect(answers).toEqual([401, 401]);
  });
});

describe('account deletion', () => {
  // Returns the dialog so that callers can look for its buttons inside it and not on the page
  // behind.
  const openDialog = async () => {
    await userEvent.click(await screen.findByRole('button', { name: 'Delete account' }));
    return screen.findByRole('dialog', { name: 'Delete User' });
  };

  it('"Cancel" closes the dialog and deletes nothing', async () => {
    const f = fixture();
    await profile(f, { name: 'Ada' });
    await mount(f, <ProfilePage />);
    const dialog = await openDialog();
    expect(dialog).toHaveTextContent(
      'Are you sure you wish to delete all user data associated with this account? This action cannot be undone',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The profile document written at the start is still there, so cancelling did not reach the
    // deletion.
    expect((await f.device.documents.get(`users/${f.uid}`)).exists).toBe(true);
  });

  it('"Approve" deletes the data and the account, signs out and shows the signed-out start', async () => {
    const f = fixture();
    await profile(f, { name: 'Ada' });
    // Kept now, because currentUser is null after the deletion and the address is needed for the
    // sign-in attempt.
    const email = f.device.auth.currentUser!.email!;
    await mount(f, <ProfilePage />);
    await userEvent.click(within(await openDialog()).getByRole('button', { name: 'Approve' }));
    expect(await introHeading()).toBeInTheDocument();
    expect(f.device.auth.currentUser).toBeNull();
    // Failures of the deletion are logged with this prefix, so an empty list means that none was
    // reported along the way.
    expect(f.log.lines.filter((line) => line.startsWith('Something went wrong deleting user'))).toEqual([]);
    await expect(f.device.auth.signInWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject({
      service: 'auth',
      code: 'invalid-credential',
    });
  });

  it('a failed deletion shows the red snackbar and stays signed in on the profile page', async () => {
    const f = fixture();
    await profile(f, { name: 'Ada' });
    // Makes calls to server functions fail as if the server were out of reach; the error carries a
    // code besides its message.
    vi.spyOn(f.device.functions, 'call').mockRejectedValue(
      Object.assign(new Error('Cannot reach the server'), { code: 'functions/unavailable' }),
    );
    await mount(f, <ProfilePage />);
    await userEvent.click(within(await openDialog()).getByRole('button', { name: 'Approve' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not delete your account. Please try again later.');
    // The dialog closes on failure too, leaving the message over the profile page.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(f.device.auth.currentUser?.uid).toBe(f.uid);
    expect((await greeting()).textContent).toBe('Hello Ada');
    // toContainEqual is needed for a pattern: toContain compares by identity and would not apply
    // the matcher.
    expect(f.log.lines).toContainEqual(expect.stringMatching(/^Something went wrong deleting user: /));
  });

  it('with notifications blocked, says so and how to allow them again', async () => {
    const f = fixture();
    await profile(f, { name: 'Ada' });
    // Set before mounting, so that the page finds the permission already denied when it first
    // looks.
    f.device.setPermission('denied');
    await mount(f, <ProfilePage />);
    expect(await screen.findByRole('heading', { name: 'Notifications are turned off' })).toBeInTheDocument();
    expect(screen.getByText(/Settings › Notifications/)).toBeInTheDocument();
  });
});
