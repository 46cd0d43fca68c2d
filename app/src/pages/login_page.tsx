/*
 * Shows the sign-in form and runs the sign-in behind its button. The two text controllers hold
 * what was typed; on a press their text goes to signUserIn, which covers the form with the loading
 * dialog, signs in, records the device token and passes the uid to the gate. If either of the
 * first two calls fails, the user gets a snackbar and the form back with its values.
 */
import { DefaultButton } from '../components/default_button';
import { errorSnackbar } from '../components/error_snackbar';
import { SigninField } from '../components/signin_field';
import { useTextController } from '../components/text_controller';
import { useNavigator, usePrefetch, type NavigatorApi } from '../navigation';
import { errorText } from '../platform/log';
import { useStore, type Store } from '../providers/state';
import { addTokenWhenLogin, signInWithFirebase } from '../services/authentication';
import { handOverToGate } from './account_flow';
import { showLoadingDialog } from './loading_dialog';
import './account_page.css';

/**
 * These rules only produce the text under a field. The button does not consult them, so pressing
 * it with empty fields still calls signUserIn and the refusal comes from there.
 */
const emailRule = (value: string) => (value === '' ? "email can't be empty" : undefined);
const passwordRule = (value: string) => (value === '' ? "password can't be empty" : undefined);

/** Signs in, records this device's token on the profile, then hands over to the entry gate. */
export async function signUserIn(navigator: NavigatorApi, store: Store, email: string, password: string): Promise<void> {
  // Opened before the first await, so the form is covered while the requests run. The dialog is
  // not dismissible, which means a path that stays on this page has to close it itself.
  const dialog = showLoadingDialog(navigator);
  let uid: string;
  try {
    const credential = await signInWithFirebase(email, password);
    uid = credential.user.uid;
    // Inside the same try as the sign-in: a rejection here is reported and closes the dialog just
    // like a wrong password does.
    await addTokenWhenLogin(uid, credential);
  } catch (error) {
    navigator.showSnackbar(errorSnackbar(errorText(error)));
    dialog.close();
    // Without this return the code would go on to the gate with no uid; it also lets TypeScript
    // see that uid is assigned below.
    return;
  }
  await handOverToGate(navigator, store, uid);
}

export function LoginPage() {
  const navigator = useNavigator();
  usePrefetch('onboarding-status', 'home');
  const store = useStore();
  const email = useTextController();
  const password = useTextController();

  return (
    <div className="account-page">
      <div className="account-page__column">
        <h1 className="account-page__heading">
          Welcome back to <em>Tovira</em> you've been missed!
        </h1>
        <p className="account-page__lead">Sign back in to continue your wellness journey</p>
        <div className="account-page__fields">
          <SigninField controller={email} label="Email" validator={emailRule} autoComplete="email" inputMode="email" />
          <SigninField controller={password} label="Password" obscure validator={passwordRule} autoComplete="current-password" />
        </div>
        <div className="login-page__forgot-row">
          <button type="button" className="login-page__forgot" onClick={() => void navigator.push('forgot-password')}>
            Forgot Password?
          </button>
        </div>
        <DefaultButton label="Sign in" filled onPressed={() => void signUserIn(navigator, store, email.text, password.text)} />
        <p className="account-page__switch account-page__switch--gap">
          <span className="account-page__switch-text">Not a member?</span>
          <button type="button" className="account-page__switch-link" onClick={() => void navigator.push('signup')}>
            Register now
          </button>
        </p>
      </div>
    </div>
  );
}
