/*
 * Sets a new password from the code of a reset link. One component shows one of three screens: an
 * incomplete-link notice for an empty code, the form, or a confirmation once the reset has gone
 * through. The form moves on when the auth call returns the text that the confirmation shows as
 * the sign-in name. The ways out go through startOver, which rebuilds the stack from the auth
 * gate.
 */
import { useState } from 'react';
import { DefaultButton } from '../components/default_button';
import { errorSnackbar } from '../components/error_snackbar';
import { SigninField } from '../components/signin_field';
import { useTextController } from '../components/text_controller';
import { useNavigator, type NavigatorApi } from '../navigation';
import { platform } from '../platform/index';
import { errorText } from '../platform/log';
import { showLoadingDialog } from './loading_dialog';
import './account_page.css';

const MIN_LENGTH = 8;
/**
 * Spreading the string counts code points, not UTF-16 units: four emoji have a length of 8 but
 * count as 4 and are refused. Undefined means the value passes.
 */
const newPasswordRule = (value: string) => ([...value].length < MIN_LENGTH ? `at least ${MIN_LENGTH} characters` : undefined);

/** Back to the signed-out start, with `then` on top (the sign-in or the reset request). */
function startOver(navigator: NavigatorApi, then: 'login' | 'forgot-password'): void {
  // The order matters: replacing the stack after the push would remove the page just opened. This
  // way, going back from it leads to the gate and not to the used link.
  void navigator.replaceAll('auth-checker');
  void navigator.push(then);
}

/** The page a reset link opens: sets a new password with the link's code. */
export function SetPasswordPage({ code }: { code: string }) {
  const navigator = useNavigator();
  const password = useTextController();
  const repeated = useTextController();
  // Null until the reset succeeds, then the name to sign in with. It also chooses the confirmation
  // screen.
  const [doneFor, setDoneFor] = useState<string | null>(null);

  const save = async () => {
    // Compared before the loading dialog opens, so a mismatch sends no request and leaves both
    // fields as typed.
    if (password.text !== repeated.text) {
      navigator.showSnackbar(errorSnackbar('The two passwords are not the same.'));
      return;
    }
    const dialog = showLoadingDialog(navigator);
    try {
      // The state is set only if the call resolves. A rejected code or password goes to the
      // snackbar, and the form stays for another try.
      setDoneFor(await platform().auth.confirmPasswordReset(code, password.text));
    } catch (error) {
      navigator.showSnackbar(errorSnackbar(errorText(error)));
    } finally {
      // Runs after success and failure alike, so the loading dialog cannot be left over the page.
      dialog.close();
    }
  };

  // Checked after the hooks, which must run on every render, and before the form, since no
  // password can be set without a code.
  if (code === '') {
    return (
      <div className="account-page">
        <div className="account-page__column">
          <h1 className="account-page__heading">This link is not complete</h1>
          <p className="account-page__lead">Open the link from the mail again, or ask for a new one.</p>
          <div className="account-page__buttons">
            <DefaultButton label="Ask for a new link" filled onPressed={() => startOver(navigator, 'forgot-password')} />
          </div>
        </div>
      </div>
    );
  }

  if (doneFor !== null) {
    return (
      <div className="account-page">
        <div className="account-page__column">
          <h1 className="account-page__heading">Your new password is set</h1>
          <p className="account-page__lead" role="status">
            Sign in with it as {doneFor}. Every device that was signed in to this account has been signed out.
          </p>
          <div className="account-page__buttons">
            <DefaultButton label="Sign in" filled onPressed={() => startOver(navigator, 'login')} />
          </div>
        </div>
      </div>
    );
  }

  // Only the first field has the length rule; the second is compared with it on saving. Both are
  // marked as new passwords, so a password manager offers to create one instead of filling in the
  // old one.
  return (
    <div className="account-page">
      <div className="account-page__column">
        <h1 className="account-page__heading">
          Choose a new <em>Tovira</em> password
        </h1>
        <p className="account-page__lead">Use at least {MIN_LENGTH} characters. Setting it signs this account out on every device.</p>
        <div className="account-page__fields">
          <SigninField controller={password} label="New password" obscure validator={newPasswordRule} autoComplete="new-password" />
          <SigninField controller={repeated} label="New password again" obscure autoComplete="new-password" />
        </div>
        <div className="account-page__buttons">
          <DefaultButton label="Set password" filled onPressed={() => void save()} />
          <DefaultButton label="Ask for a new link" filled={false} onPressed={() => startOver(navigator, 'forgot-password')} />
        </div>
      </div>
    </div>
  );
}
