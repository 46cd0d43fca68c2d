/*
 * Tests the sign-up screen against a server process, reading results from the server's own storage
 * as well as from the page. Helpers show the screen either pushed above the gate or as the gate's
 * own content, then fill in, agree and submit. The tests cover the texts and links, the agreement
 * that unlocks the button, refused sign-ups, and the documents a successful one writes. Several of
 * them check the order of events, because the gate may replace the page only after the profile has
 * been written.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { ReactNode } from 'react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD, uniqueEmail } from '../../test_support/backend';
import { useServerProcessEnvironment } from '../../test_support/environment';
import { renderApp } from '../../test_support/render';
import { storedDoc as storedDocIn } from '../../test_support/server_process';
import { navigatorKey } from '../navigation';
import { browserUrlLauncher } from '../platform/url_launcher';
import { sampleAnswerProvider } from '../providers/intro/intro_providers';
import { write } from '../providers/state';
import { addDeviceTokenDoc } from '../services/account_documents';
import { AuthChecker } from './auth/auth_checker';
import { SignupPage } from './signup_page';

// The screens behind the gate are replaced by bare headings, which is enough to tell where the
// gate led without drawing the real pages.
vi.mock('./home/home', () => ({ Home: () => <h1>Home screen</h1> }));
vi.mock('./onboarding/pre_onboarding', () => ({ PreOnboarding: () => <h1>Pre-onboarding screen</h1> }));

// before the imports: the settings are read as their module loads
vi.hoisted(() => {
  vi.stubEnv('VITE_TERMS_URL', 'https://tovira.example/terms');
  vi.stubEnv('VITE_PRIVACY_URL', 'https://tovira.example/privacy');
});
afterAll(() => {
  vi.unstubAllEnvs();
});
const env = useServerProcessEnvironment();
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reads the document from the server's data directory and not through the client, so a check
 * proves what was stored.
 */
const storedDoc = (docPath: string) => storedDocIn(env.server.dataDir, docPath);

/**
 * Reads the account's display name straight from the server's database. It is opened read-only and
 * must already exist, so a wrong path fails instead of creating an empty file. A uid with no
 * account throws, because the query then returns undefined.
 */
function storedDisplayName(uid: string): string | null {
  const db = new Database(path.join(env.server.dataDir, 'tovira.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT display_name FROM accounts WHERE uid = ?').get(uid) as { display_name: string | null }).display_name;
  } finally {
    // Closes the connection even when the query throws.
    db.close();
  }
}

/**
 * The name becomes the data-page attribute that the tests look up as "root".
 */
const show = (root: ReactNode) => renderApp(env.store, root, { name: 'root' });

/** The sign-up screen pushed above the first page, as the samples pager does. */
async function pushedSignup() {
  await show(<AuthChecker />);
  // The gate must have settled on its first screen before the push, so that sign-up lands above
  // it.
  await screen.findByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' });
  await act(async () => {
    void navigatorKey.current!.push(<SignupPage />, { name: 'signup' });
  });
  return page('signup');
}

/**
 * Limits queries to one page of the stack, since pages below the top one may still be in the
 * document with the same texts. It looks at once and doesn't wait.
 */
const page = (name: string) => within(document.querySelector<HTMLElement>(`[data-page="${name}"]`)!);

/** Waits for the page to be pushed. */
async function findPage(name: string) {
  const element = await waitFor(() => {
    const found = document.querySelector<HTMLElement>(`[data-page="${name}"]`);
    // Throwing makes waitFor try again until the page appears or the time runs out.
    if (!found) throw new Error(`no page "${name}" yet`);
    return found;
  });
  return within(element);
}
/**
 * The loading spinner's page, or null when none is open.
 */
const dialog = () => document.querySelector('[data-page="loading"]');

/**
 * Changes only the fields that are given. The test is against undefined, so an empty string counts
 * as a value and not as "leave alone".
 */
function fill(scope: ReturnType<typeof within>, values: { name?: string; email?: string; password?: string }) {
  if (values.name !== undefined) fireEvent.change(scope.getByLabelText('Name'), { target: { value: values.name } });
  if (values.email !== undefined) fireEvent.change(scope.getByLabelText('Email'), { target: { value: values.email } });
  if (values.password !== undefined) {
    fireEvent.change(scope.getByLabelText('Password (8+ characters)'), { target: { value: values.password } });
  }
}

/**
 * A click toggles the box, so a second call takes the agreement back.
 */
const agree = (scope: ReturnType<typeof within>) =>
  fireEvent.click(scope.getByRole('checkbox', { name: "I agree to Tovira's privacy policy and terms of service" }));

/**
 * Clicks inside act, so the updates it starts at once are applied. It does not wait for the
 * sign-up to finish; each test waits for the outcome it expects.
 */
async function signUp(scope: ReturnType<typeof within>) {
  await act(async () => {
    fireEvent.click(scope.getByRole('button', { name: 'Sign up' }));
  });
}

describe('the screen', () => {
  it('shows every text, the three fields and the links', async () => {
    const scope = await pushedSignup();
    expect(scope.getByRole('heading', { name: 'Welcome to Tovira' }).querySelector('em')).toHaveTextContent('Tovira');
    expect(scope.getByText('Create an account to get started on your health and happiness journey')).toBeInTheDocument();
    expect(scope.getByLabelText('Name')).toHaveAttribute('placeholder', 'Name*');
    expect(scope.getByLabelText('Email')).toHaveAttribute('placeholder', 'Email*');
    const password = scope.getByLabelText('Password (8+ characters)');
    expect(password).toHaveAttribute('placeholder', 'Password (8+ characters)*');
    expect(password).toHaveAttribute('type', 'password');
    expect(scope.getByText(/I agree to Tovira's/)).toHaveTextContent("I agree to Tovira's privacy policy and terms of service");
    expect(scope.getByText('Already a member?')).toBeInTheDocument();
    expect(scope.getByRole('button', { name: 'Signin here' })).toBeInTheDocument();
  });

  it('opens the privacy and terms addresses with the URL launcher', async () => {
    // Stands in for the launcher, so no window opens and the addresses can be compared. The
    // expected list is in click order: privacy first, then terms.
    const launch = vi.spyOn(browserUrlLauncher, 'launchUrl').mockResolvedValue(true);
    const scope = await pushedSignup();
    fireEvent.click(scope.getByRole('link', { name: 'privacy policy' }));
    fireEvent.click(scope.getByRole('link', { name: 'terms of service' }));
    await waitFor(() => expect(launch.mock.calls).toEqual([['https://tovira.example/privacy'], ['https://tovira.example/terms']]));
    await waitFor(() =>
      expect(scope.getByRole('link', { name: 'terms of service' })).toHaveAttribute('href', 'https://tovira.example/terms'),
    );
  });

  it('"Signin here" pushes the sign-in screen', async () => {
    const scope = await pushedSignup();
    await act(async () => {
      fireEvent.click(scope.getByRole('button', { name: 'Signin here' }));
    });
    expect(await page('login').findByRole('heading', { name: "Welcome back to Tovira you've been missed!" })).toBeInTheDocument();
  });
});

describe('the agreement', () => {
  it('keeps "Sign up" washed out and inert until ticked, and again after unticking', async () => {
    const scope = await pushedSignup();
    const email = uniqueEmail('unticked');
    fill(scope, { name: 'Ada', email, password: PASSWORD });
    // The agreement is read from the data-agreed attribute on the wash's parent element.
    const holder = scope.getByTestId('sign-up-wash').parentElement!;
    expect(holder).toHaveAttribute('data-agreed', 'false');
    // Clicking without the agreement must not even open the spinner.
    await signUp(scope);
    expect(dialog()).toBeNull();

    agree(scope);
    expect(holder).toHaveAttribute('data-agreed', 'true');
    // Unticking has to lock the button again, so the click below is tried with the form filled in
    // and the agreement withdrawn.
    agree(scope);
    expect(holder).toHaveAttribute('data-agreed', 'false');
    await signUp(scope);
    expect(dialog()).toBeNull();
    // nothing reached the service: the address is still free
    await expect(env.device.auth.signInWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject({ code: 'invalid-credential' });
  });
});

describe('sign up', () => {
  it('shows a refused address in the red snackbar as a sentence, closes the spinner and keeps everything typed', async () => {
    const email = uniqueEmail('taken');
    // Takes the address first, then signs out, so that the null account at the end shows that the
    // refused sign-up signed nobody in.
    await env.device.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await env.device.auth.signOut();
    const scope = await pushedSignup();
    fill(scope, { name: 'Ada', email, password: PASSWORD });
    agree(scope);
    await signUp(scope);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('The e-mail address is already in use by another account.');
    expect(alert).toHaveStyle({ backgroundColor: 'var(--error)' });
    // The alert can appear before the spinner has gone, so its closing is waited for.
    await waitFor(() => expect(dialog()).toBeNull());
    expect(scope.getByLabelText('Name')).toHaveValue('Ada');
    expect(scope.getByLabelText('Email')).toHaveValue(email);
    expect(scope.getByRole('checkbox')).toBeChecked();
    expect(env.device.auth.currentUser).toBeNull();
  });

  it.each([
    {
      case: 'a short password',
      password: 'short',
      // A function, so the URL is read when the test runs and not when the table is built, at
      // which point the server may not be up yet.
      server: () => env.server.url,
      message: 'The password must be at least 8 characters long.',
    },
    {
      case: 'no server',
      password: PASSWORD,
      // A local port where nothing is expected to listen, so the connection itself fails and no
      // server answer is involved.
      server: () => 'http://127.0.0.1:9',
      message: 'Cannot reach the server; check the connection and try again.',
    },
  ])('shows $case as a sentence', async ({ password, server: url, message }) => {
    // The device is switched before the screen is drawn, so the sign-up already uses the chosen
    // server.
    await env.useDevice({ apiUrl: url() });
    const scope = await pushedSignup();
    fill(scope, { name: 'Ada', email: uniqueEmail('refused'), password });
    agree(scope);
    await signUp(scope);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    await waitFor(() => expect(dialog()).toBeNull());
  });

  it('creates the account, its documents and the device record, then puts the gate in place of the whole stack', async () => {
    // Permission comes first, then the token document, so that a device record exists for the
    // sign-up to complete with name and email.
    env.device.setPermission('granted');
    await addDeviceTokenDoc();
    const token = (await env.device.messaging.getToken())!;
    // An answer given before sign-up waits in the store and must end up in the samples document.
    write(sampleAnswerProvider, 'Finding time for my family', env.store);
    const scope = await pushedSignup();
    const email = uniqueEmail('new');
    fill(scope, { name: 'Ada', email, password: PASSWORD });
    agree(scope);
    await signUp(scope);

    expect(await (await findPage('auth-checker')).findByRole('heading', { name: 'Pre-onboarding screen' })).toBeInTheDocument();
    const uid = env.device.auth.currentUser!.uid;
    // The gate can appear before the samples are written, so the log line is awaited before the
    // documents are read.
    await env.log.waitFor('User Samples Added');
    // The user document has to be logged before the samples.
    expect(env.log.lines.indexOf('User Added')).toBeLessThan(env.log.lines.indexOf('User Samples Added'));
    expect(storedDoc(`users/${uid}`)).toEqual({ name: 'Ada', onboarded: false, introShown: true, samplesShown: false });
    expect(storedDoc(`samples/${uid}`)).toEqual({
      name: 'Ada',
      email,
      lastContacted: null,
      sampleQuestion: 'What would you say is the biggest challenge you are currently facing?',
      sampleAnswer: 'Finding time for my family',
    });
    expect(storedDisplayName(uid)).toBe('Ada');
    // Polled, because nothing awaited so far shows that the device record has been updated.
    await waitFor(() => expect(storedDoc(`deviceTokens/${token}`)).toMatchObject({ signedUp: true, email, name: 'Ada' }));

    // the gate takes the whole stack: back finds no sign-up form, with its password, to go to
    const entries = () => [...document.querySelectorAll('.navigator > [data-page]')].map((e) => e.getAttribute('data-page'));
    expect(entries()).toEqual(['auth-checker']);
    // Starts as true, so the check below passes only if handleBack really ran and returned false.
    let popped = true;
    await act(async () => {
      popped = navigatorKey.current!.handleBack();
    });
    expect(popped).toBe(false);
    expect(document.querySelector('input[type="password"]')).toBeNull();
  });

  it('finishes in order when the gate replaces the page mid-way, and leaves nothing over the next screen', async () => {
    // With the intro marked as shown, the gate goes straight to sign-up. The form then sits inside
    // the root page, which the finished sign-up replaces while its own work is still running.
    await env.device.preferences.setBool('introShown', true);
    await show(<AuthChecker />);
    const email = uniqueEmail('root');
    const scope = within(document.querySelector<HTMLElement>('[data-page="root"]')!);
    await scope.findByRole('heading', { name: 'Welcome to Tovira' });
    // an empty name still makes the account; no samples pager was passed, so no answer
    fill(scope, { name: '', email, password: PASSWORD });
    agree(scope);
    await signUp(scope);

    expect(await (await findPage('auth-checker')).findByRole('heading', { name: 'Pre-onboarding screen' })).toBeInTheDocument();
    // The samples must still be written although the page that started the sign-up has been
    // replaced.
    await env.log.waitFor('User Samples Added');
    const uid = env.device.auth.currentUser!.uid;
    expect(storedDoc(`users/${uid}`)).toMatchObject({ name: '', onboarded: false });
    expect(storedDoc(`samples/${uid}`)).toMatchObject({ name: '', email, sampleAnswer: null });
    // An empty name is stored as an empty string, not as null.
    expect(storedDisplayName(uid)).toBe('');

    expect(dialog()).toBeNull();
    // The gate is alone on the stack, with neither the old root below it nor a spinner above it.
    expect(navigatorKey.current!.canPop()).toBe(false);
    expect(document.querySelector('[data-page="root"]')).toBeNull();
  });

  it('waits for a slow profile write, so the new account never lands on the sign-up screen', async () => {
    // the profile write waits until the test lets it go
    const set = env.device.documents.set.bind(env.device.documents);
    const held: (() => void)[] = [];
    env.device.documents.set = async (docPath, data, options) => {
      // Holds only writes to user documents; other documents go straight through. Each held write
      // leaves its release function in the list.
      if (docPath.startsWith('users/')) await new Promise<void>((resolve) => held.push(resolve));
      return set(docPath, data, options);
    };
    const scope = await pushedSignup();
    fill(scope, { name: 'Ada', email: uniqueEmail('slow'), password: PASSWORD });
    agree(scope);
    await signUp(scope);
    // The write has now been asked for but not carried out, which is the moment the test is about.
    await waitFor(() => expect(held).toHaveLength(1));
    // Gives pending work a chance to run, so a gate that did not wait for the write would be
    // visible to the next check.
    await act(async () => {});
    expect(document.querySelector('[data-page="auth-checker"]')).toBeNull();
    // Empties the list while releasing the write, after which the sign-up can go on to the gate.
    held.splice(0).forEach((release) => release());
    const gate = await findPage('auth-checker');
    expect(await gate.findByRole('heading', { name: 'Pre-onboarding screen' })).toBeInTheDocument();
    // The gate must open past sign-up, which shows that it found the new profile.
    expect(gate.queryByRole('heading', { name: 'Welcome to Tovira' })).toBeNull();
  });

  it('shows a failure after the account exists, closes the spinner and stays signed in', async () => {
    const scope = await pushedSignup();
    const email = uniqueEmail('long');
    // 300 characters exceed the limit of 256 for display names. The account is created before the
    // name is refused, so this fails half-way and not at the start.
    fill(scope, { name: 'A'.repeat(300), email, password: PASSWORD });
    agree(scope);
    await signUp(scope);
    expect(await screen.findByRole('alert')).toHaveTextContent('"displayName" is longer than 256 characters.');
    await waitFor(() => expect(dialog()).toBeNull());
    // The account made before the failure stays signed in, yet the gate is not put up and the form
    // keeps its values.
    expect(env.device.auth.currentUser?.email).toBe(email);
    expect(document.querySelector('[data-page="auth-checker"]')).toBeNull();
    expect(scope.getByLabelText('Email')).toHaveValue(email);
  });
});
