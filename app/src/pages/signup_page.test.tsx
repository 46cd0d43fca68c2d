import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StrictMode, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD, uniqueEmail, useTestPlatform, type TestPlatform } from '../../test_support/backend';
import { captureDebugLog, type LogCapture } from '../../test_support/log_capture';
import { startServerProcess, type ServerProcess } from '../../test_support/server_process';
import { navigatorKey, NavigatorRoot } from '../navigation';
import { setPlatform } from '../platform/index';
import { browserUrlLauncher } from '../platform/url_launcher';
import { sampleAnswerProvider } from '../providers/intro/intro_providers';
import { createStore, StateProvider, write, type Store } from '../providers/state';
import { addDeviceTokenDoc } from '../services/firestore';
import { AuthChecker } from './auth/auth_checker';
import { SignupPage } from './signup_page';

vi.mock('./home/home', () => ({ Home: () => <h1>Home screen</h1> }));
vi.mock('./onboarding/pre_onboarding', () => ({ PreOnboarding: () => <h1>Pre-onboarding screen</h1> }));

let server: ServerProcess;
let dataDir: string;
let device: TestPlatform;
let store: Store;
let log: LogCapture;

beforeAll(async () => {
  vi.stubEnv('VITE_TERMS_URL', 'https://tovira.example/terms');
  vi.stubEnv('VITE_PRIVACY_URL', 'https://tovira.example/privacy');
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-signup-'));
  server = await startServerProcess(dataDir);
}, 60_000);
afterAll(async () => {
  vi.unstubAllEnvs();
  await server?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  device = await useTestPlatform(server.url);
  store = createStore();
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  vi.restoreAllMocks();
  setPlatform(undefined)?.dispose();
});

/** A document as the server stored it, read from its database file. */
function storedDoc(docPath: string): Record<string, unknown> | null {
  const db = new Database(path.join(dataDir, 'tovira.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const at = docPath.lastIndexOf('/');
    const row = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').get(docPath.slice(0, at), docPath.slice(at + 1)) as
      | { data: string }
      | undefined;
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
  } finally {
    db.close();
  }
}

function storedDisplayName(uid: string): string | null {
  const db = new Database(path.join(dataDir, 'tovira.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT display_name FROM accounts WHERE uid = ?').get(uid) as { display_name: string | null }).display_name;
  } finally {
    db.close();
  }
}

async function show(root: ReactNode) {
  await act(async () => {
    render(
      <StrictMode>
        <StateProvider store={store}>
          <NavigatorRoot initialPage={root} initialPageName="root" syncHistory={false} />
        </StateProvider>
      </StrictMode>,
    );
  });
}

/** The sign-up screen pushed above the first page, as the samples pager does. */
async function pushedSignup() {
  await show(<AuthChecker />);
  await screen.findByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' });
  await act(async () => {
    navigatorKey.current!.push(<SignupPage />, { name: 'signup' });
  });
  return page('signup');
}

const page = (name: string) => within(document.querySelector<HTMLElement>(`[data-page="${name}"]`)!);

/** Waits for the page to be pushed. */
async function findPage(name: string) {
  const element = await waitFor(() => {
    const found = document.querySelector<HTMLElement>(`[data-page="${name}"]`);
    if (!found) throw new Error(`no page "${name}" yet`);
    return found;
  });
  return within(element);
}
const dialog = () => document.querySelector('[data-page="loading"]');

function fill(scope: ReturnType<typeof within>, values: { name?: string; email?: string; password?: string }) {
  if (values.name !== undefined) fireEvent.change(scope.getByLabelText('Name'), { target: { value: values.name } });
  if (values.email !== undefined) fireEvent.change(scope.getByLabelText('Email'), { target: { value: values.email } });
  if (values.password !== undefined) {
    fireEvent.change(scope.getByLabelText('Password (8+ characters)'), { target: { value: values.password } });
  }
}

const agree = (scope: ReturnType<typeof within>) =>
  fireEvent.click(scope.getByRole('checkbox', { name: "I agree to Tovira's privacy policy and terms of service" }));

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
    const launch = vi.spyOn(browserUrlLauncher, 'launchUrl').mockResolvedValue(true);
    const scope = await pushedSignup();
    fireEvent.click(scope.getByRole('link', { name: 'privacy policy' }));
    fireEvent.click(scope.getByRole('link', { name: 'terms of service' }));
    await waitFor(() =>
      expect(launch.mock.calls).toEqual([['https://tovira.example/privacy'], ['https://tovira.example/terms']]),
    );
    await waitFor(() => expect(scope.getByRole('link', { name: 'terms of service' })).toHaveAttribute('href', 'https://tovira.example/terms'));
  });

  it('"Signin here" pushes the sign-in screen', async () => {
    const scope = await pushedSignup();
    await act(async () => {
      fireEvent.click(scope.getByRole('button', { name: 'Signin here' }));
    });
    expect(page('login').getByRole('heading', { name: "Welcome back to Tovira you've been missed!" })).toBeInTheDocument();
  });
});

describe('the agreement', () => {
  it('keeps "Sign up" washed out and inert until ticked, and again after unticking', async () => {
    const scope = await pushedSignup();
    const email = uniqueEmail('unticked');
    fill(scope, { name: 'Ada', email, password: PASSWORD });
    const holder = scope.getByTestId('sign-up-wash').parentElement!;
    expect(holder).toHaveAttribute('data-agreed', 'false');
    await signUp(scope);
    expect(dialog()).toBeNull();

    agree(scope);
    expect(holder).toHaveAttribute('data-agreed', 'true');
    agree(scope);
    expect(holder).toHaveAttribute('data-agreed', 'false');
    await signUp(scope);
    expect(dialog()).toBeNull();
    // nothing reached the service: the address is still free
    await expect(device.auth.signInWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject({ code: 'invalid-credential' });
  });
});

describe('sign up', () => {
  it('shows a refused address in the red snackbar as a sentence, closes the spinner and keeps everything typed', async () => {
    const email = uniqueEmail('taken');
    await device.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await device.auth.signOut();
    const scope = await pushedSignup();
    fill(scope, { name: 'Ada', email, password: PASSWORD });
    agree(scope);
    await signUp(scope);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('The e-mail address is already in use by another account.');
    expect(alert).toHaveStyle({ backgroundColor: 'var(--error)' });
    await waitFor(() => expect(dialog()).toBeNull());
    expect(scope.getByLabelText('Name')).toHaveValue('Ada');
    expect(scope.getByLabelText('Email')).toHaveValue(email);
    expect(scope.getByRole('checkbox')).toBeChecked();
    expect(device.auth.currentUser).toBeNull();
  });

  it.each([
    { case: 'a short password', password: 'short', server: () => server.url, message: 'The password must be at least 8 characters long.' },
    {
      case: 'no server',
      password: PASSWORD,
      server: () => 'http://127.0.0.1:9',
      message: 'Cannot reach the server; check the connection and try again.',
    },
  ])('shows $case as a sentence', async ({ password, server: url, message }) => {
    device = await useTestPlatform(url());
    const scope = await pushedSignup();
    fill(scope, { name: 'Ada', email: uniqueEmail('refused'), password });
    agree(scope);
    await signUp(scope);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    await waitFor(() => expect(dialog()).toBeNull());
  });

  it('creates the account, its documents and the device record, then pushes the gate above the spinner', async () => {
    device.setPermission('granted');
    await addDeviceTokenDoc();
    const token = (await device.messaging.getToken())!;
    write(sampleAnswerProvider, 'Finding time for my family', store);
    const scope = await pushedSignup();
    const email = uniqueEmail('new');
    fill(scope, { name: 'Ada', email, password: PASSWORD });
    agree(scope);
    await signUp(scope);

    expect(await (await findPage('auth-checker')).findByRole('heading', { name: 'Pre-onboarding screen' })).toBeInTheDocument();
    const uid = device.auth.currentUser!.uid;
    await log.waitFor('User Samples Added');
    expect(log.lines.indexOf('User Added')).toBeLessThan(log.lines.indexOf('User Samples Added'));
    expect(storedDoc(`users/${uid}`)).toEqual({ name: 'Ada', onboarded: false, introShown: true, samplesShown: false });
    expect(storedDoc(`samples/${uid}`)).toEqual({
      name: 'Ada',
      email,
      lastContacted: null,
      sampleQuestion: 'What would you say is the biggest challenge you are currently facing?',
      sampleAnswer: 'Finding time for my family',
    });
    expect(storedDisplayName(uid)).toBe('Ada');
    await waitFor(() => expect(storedDoc(`deviceTokens/${token}`)).toMatchObject({ signedUp: true, email, name: 'Ada' }));

    // the spinner waits beneath the gate, and closes as soon as it is uncovered
    const entries = () => [...document.querySelectorAll('.navigator > [data-page]')].map((e) => e.getAttribute('data-page'));
    expect(entries()).toEqual(['root', 'signup', 'loading', 'auth-checker']);
    await act(async () => {
      navigatorKey.current!.handleBack();
    });
    await waitFor(() => expect(entries()).toEqual(['root', 'signup']));
  });

  it('finishes in order when the gate replaces the page mid-way, and leaves nothing over the next screen', async () => {
    await device.preferences.setBool('introShown', true);
    await show(<AuthChecker />);
    const email = uniqueEmail('root');
    const scope = within(document.querySelector<HTMLElement>('[data-page="root"]')!);
    await scope.findByRole('heading', { name: 'Welcome to Tovira' });
    // an empty name still makes the account; no samples pager was passed, so no answer
    fill(scope, { name: '', email, password: PASSWORD });
    agree(scope);
    await signUp(scope);

    expect(await (await findPage('auth-checker')).findByRole('heading', { name: 'Pre-onboarding screen' })).toBeInTheDocument();
    await log.waitFor('User Samples Added');
    const uid = device.auth.currentUser!.uid;
    expect(storedDoc(`users/${uid}`)).toMatchObject({ name: '', onboarded: false });
    expect(storedDoc(`samples/${uid}`)).toMatchObject({ name: '', email, sampleAnswer: null });
    expect(storedDisplayName(uid)).toBe('');

    await act(async () => {
      navigatorKey.current!.handleBack();
    });
    await waitFor(() => expect(dialog()).toBeNull());
    expect(navigatorKey.current!.canPop()).toBe(false);
    expect(page('root').getByRole('heading', { name: 'Pre-onboarding screen' })).toBeInTheDocument();
  });

  it('waits for a slow profile write, so the new account never lands on the sign-up screen', async () => {
    const set = device.documents.set.bind(device.documents);
    device.documents.set = async (docPath, data, options) => {
      if (docPath.startsWith('users/')) await new Promise((resolve) => setTimeout(resolve, 400));
      return set(docPath, data, options);
    };
    const scope = await pushedSignup();
    fill(scope, { name: 'Ada', email: uniqueEmail('slow'), password: PASSWORD });
    agree(scope);
    await signUp(scope);
    const gate = await findPage('auth-checker');
    expect(await gate.findByRole('heading', { name: 'Pre-onboarding screen' })).toBeInTheDocument();
    expect(gate.queryByRole('heading', { name: 'Welcome to Tovira' })).toBeNull();
  });

  it('shows a failure after the account exists, closes the spinner and stays signed in', async () => {
    const scope = await pushedSignup();
    const email = uniqueEmail('long');
    fill(scope, { name: 'A'.repeat(300), email, password: PASSWORD });
    agree(scope);
    await signUp(scope);
    expect(await screen.findByRole('alert')).toHaveTextContent('"displayName" is longer than 256 characters.');
    await waitFor(() => expect(dialog()).toBeNull());
    expect(device.auth.currentUser?.email).toBe(email);
    expect(document.querySelector('[data-page="auth-checker"]')).toBeNull();
    expect(scope.getByLabelText('Email')).toHaveValue(email);
  });
});
