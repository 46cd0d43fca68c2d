/*
 * Collects a name, email and password, creates the account from them and moves the user on to the
 * entry gate. The page component holds only the field controllers and the agreement flag; pressing
 * the button passes the current texts to the sign-up function, which then runs apart from the
 * page. That function puts up a loading dialog, signs up, and writes the account's documents in
 * turn, since they need the uid that sign-up returns. A failed step ends in a snackbar, success in
 * the hand-over.
 */
import { useState, type KeyboardEvent, type MouseEvent } from 'react';
import { DefaultButton } from '../components/default_button';
import { errorSnackbar } from '../components/error_snackbar';
import { SigninField } from '../components/signin_field';
import { useTextController } from '../components/text_controller';
import { checkFieldEmpty } from '../globals/globals';
import { useNavigator, usePrefetch, type NavigatorApi } from '../navigation';
import { platform } from '../platform/index';
import { errorText } from '../platform/log';
import { createSampleStateReader } from '../providers/intro/intro_providers';
import { useStore, type Store } from '../providers/state';
import { createSamplesDoc, createUserDoc, signUpWithFirebase } from '../services/authentication';
import { updateDeviceTokenDoc } from '../services/account_documents';
import { openAccountAddress, useAccountAddress, type AccountAddress } from './account_links';
import { handOverToGate } from './account_flow';
import { showLoadingDialog } from './loading_dialog';
import './account_page.css';

export interface SignUpInput {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

/**
 * Creates the account and its documents, then hands over to the entry gate. It holds no
 * reference to the page: when the gate replaces the page mid-way, the steps still run in
 * order and the dialog still closes.
 */
export async function signUserUp(navigator: NavigatorApi, store: Store, { name, email, password }: SignUpInput): Promise<void> {
  const dialog = showLoadingDialog(navigator);
  // Declared outside the try so that the hand-over below can read it. The catch returns, so the
  // value is set whenever that line is reached.
  let uid: string;
  try {
    const credential = await signUpWithFirebase(email, password);
    const user = credential.user;
    uid = user.uid;
    // Awaited one by one: if this write fails, neither the display name nor the sample documents
    // are attempted.
    await createUserDoc(user.uid, name);
    await platform().auth.updateDisplayName(name);
    await createSamplesDoc(user.uid, name, createSampleStateReader(store));
  } catch (error) {
    // A failure in any step above lands here and skips the hand-over, so the user stays on the
    // form and can read the reason.
    navigator.showSnackbar(errorSnackbar(errorText(error)));
    dialog.close();
    return;
  }
  await goToNextScreen(navigator, store, { uid, email, name });
}

async function goToNextScreen(navigator: NavigatorApi, store: Store, fields: { uid: string; email: string; name: string }): Promise<void> {
  // Deliberately not awaited, so a slow device token write does not delay the hand-over that
  // follows.
  void updateDeviceTokenDoc({ signedUp: true, email: fields.email, name: fields.name });
  await handOverToGate(navigator, store, fields.uid);
}

export function SignupPage() {
  const navigator = useNavigator();
  usePrefetch('onboarding-status', 'pre-onboarding');
  const store = useStore();
  const name = useTextController();
  const email = useTextController();
  const password = useTextController();
  // Starts unticked, which leaves the sign-up button inert until the user agrees.
  const [agreed, setAgreed] = useState(false);

  const signUp = () => {
    // Repeats the check behind the inert wrapper, so a press that still reaches the handler does
    // nothing without agreement.
    if (!agreed) return;
    void signUserUp(navigator, store, { name: name.text, email: email.text, password: password.text });
  };

  return (
    <div className="account-page">
      <div className="account-page__column">
        <h1 className="account-page__heading">
          Welcome to <em>Tovira</em>
        </h1>
        <p className="account-page__lead">Create an account to get started on your health and happiness journey</p>
        <div className="account-page__fields">
          <SigninField controller={name} label="Name" validator={checkFieldEmpty} autoComplete="name" />
          <SigninField controller={email} label="Email" validator={checkFieldEmpty} autoComplete="email" inputMode="email" />
          <SigninField
            controller={password}
            label="Password (8+ characters)"
            obscure
            revealable
            validator={checkFieldEmpty}
            autoComplete="new-password"
          />
        </div>
        <div className="signup-page__agreement">
          <input
            type="checkbox"
            className="signup-page__checkbox"
            checked={agreed}
            aria-label="I agree to Tovira's privacy policy and terms of service"
            onChange={(event) => setAgreed(event.target.checked)}
          />
          <p className="signup-page__agreement-text">
            I agree to Tovira's <AccountLink which="privacyUrl">privacy policy</AccountLink> and{' '}
            <AccountLink which="termsUrl">terms of service</AccountLink>
          </p>
        </div>
        <div className="signup-page__button" data-agreed={agreed} inert={!agreed}>
          <DefaultButton label="Sign up" filled onPressed={signUp} />
          <div className="signup-page__wash" data-testid="sign-up-wash" aria-hidden="true" />
        </div>
        <p className="account-page__switch">
          <span className="account-page__switch-text">Already a member?</span>
          <button type="button" className="account-page__switch-link" onClick={() => void navigator.push('login')}>
            Signin here
          </button>
        </p>
      </div>
    </div>
  );
}

/**
 * A link to one of the account addresses, opened by click or by Enter through the same handler.
 */
function AccountLink({ which, children }: { which: AccountAddress; children: string }) {
  // When this is empty the anchor gets no href. Browsers neither focus such an anchor nor expose
  // it as a link, which is why role and tabIndex are set by hand.
  const address = useAccountAddress(which);
  const open = (event: MouseEvent | KeyboardEvent) => {
    // Stops the browser from following the href itself. On Enter it also suppresses the click that
    // would come after the key press, so the address opens once and not twice.
    event.preventDefault();
    openAccountAddress(which);
  };
  return (
    <a
      className="account-page__link"
      href={address || undefined}
      role="link"
      tabIndex={0}
      onClick={open}
      onKeyDown={(event) => event.key === 'Enter' && open(event)}
    >
      {children}
    </a>
  );
}
