/*
 * Replaces the password of the signed-in account from a form with two fields. A save first applies
 * the checks that need no server, then calls the platform's auth service under a loading dialog,
 * and ends either in a refusal or back on the previous page with a snackbar. A refusal is stored
 * together with the texts it was given for, and each render compares them with what the fields
 * hold now. Editing a field therefore hides the message without any code that clears it.
 */
import { useState } from 'react';
import { BackTopBar } from '../components/back_top_bar';
import { DefaultButton } from '../components/default_button';
import { useObservable } from '../components/observable';
import { SigninField } from '../components/signin_field';
import { useTextController } from '../components/text_controller';
import { useNavigator } from '../navigation';
import type { SnackbarDescription } from '../navigation/snackbar';
import { platform } from '../platform/index';
import { PlatformError } from '../platform/errors';
import { errorText } from '../platform/log';
import { showLoadingDialog } from './loading_dialog';
import './account_page.css';

const MIN_LENGTH = 8;
/**
 * Spreading counts code points, not UTF-16 units: four emoji of one surrogate pair each have a
 * `length` of 8 but count as 4 here and are refused. The field's validator and the save share this
 * rule; undefined means the text is accepted.
 */
const newPasswordRule = (value: string) => ([...value].length < MIN_LENGTH ? `Use at least ${MIN_LENGTH} characters.` : undefined);

export const passwordChangedMessage = 'Your password has been changed. Any other device signed in to your account has been signed out.';

const changed: SnackbarDescription = {
  content: passwordChangedMessage,
  showCloseIcon: true,
  floating: true,
  role: 'status',
};

/**
 * "form" is for refusals that belong to neither field; they appear as an alert above the button.
 */
type Place = 'current' | 'new' | 'form';

/** A refusal, shown under its field for as long as the two texts are the ones that were refused. */
interface Refusal {
  readonly place: Place;
  readonly message: string;
  readonly current: string;
  readonly fresh: string;
}

/**
 * Sorts a failed call by its error code into a place and a text. An error that is not a
 * PlatformError matches no case and is shown above the button in its own words.
 */
function refusalOf(error: unknown): { place: Place; message: string } {
  const code = error instanceof PlatformError ? error.code : '';
  switch (code) {
    case 'invalid-credential':
      return { place: 'current', message: 'That is not your current password.' };
    case 'weak-password':
      return { place: 'new', message: errorText(error) };
    case 'network-request-failed':
    case 'deadline-exceeded':
      return { place: 'form', message: 'You seem to be offline, so your password has not been changed. Try again once you are connected.' };
    case 'unauthenticated':
      return { place: 'form', message: 'You have been signed out. Sign in again to change your password.' };
    default:
      return { place: 'form', message: errorText(error) };
  }
}

/** Sets a new password for the signed-in account, opened from the profile. */
export function ChangePasswordPage() {
  const navigator = useNavigator();
  const current = useTextController();
  const fresh = useTextController();
  const currentText = useObservable(current);
  const freshText = useObservable(fresh);
  const [refusal, setRefusal] = useState<Refusal | null>(null);

  // Worked out on each render instead of being reset: after "abc" is refused, typing "abcd" hides
  // the message, and going back to "abc" shows it again if the other field is unchanged.
  const shown = refusal !== null && refusal.current === currentText && refusal.fresh === freshText ? refusal : null;
  const messageAt = (place: Place) => (shown?.place === place ? shown.message : null);
  // Records the texts of the render in which the save began. If a field is edited while the
  // request is running, the refusal no longer matches and stays hidden.
  const refuse = (place: Place, message: string) => setRefusal({ place, message, current: currentText, fresh: freshText });

  // The first check that fails ends the save, so one message shows at a time. The button and the
  // Enter key both come through here, so the checks hold for either.
  const save = async () => {
    if (currentText === '') return refuse('current', 'Enter the password you use now.');
    const weak = newPasswordRule(freshText);
    if (weak) return refuse('new', weak);
    if (freshText === currentText) return refuse('new', 'Choose a password other than the one you use now.');
    // Opened only after the local checks, so their early returns have no dialog to close.
    const dialog = showLoadingDialog(navigator);
    try {
      await platform().auth.changePassword(currentText, freshText);
    } catch (error) {
      dialog.close();
      const { place, message } = refusalOf(error);
      return refuse(place, message);
    }
    // The order matters: the dialog goes first, then this page, and the snackbar comes last so
    // that it is shown over the page underneath.
    dialog.close();
    navigator.pop();
    navigator.showSnackbar(changed);
  };

  return (
    <div className="account-page-with-bar">
      <BackTopBar />
      <div className="account-page">
        <div className="account-page__column">
          <h1 className="account-page__heading">Change your password</h1>
          <p className="account-page__lead">Enter the password you use now, then a new one. Your other devices will be signed out.</p>
          {/* the keyboard's Enter (or "Go") sends the form as the button does */}
          <div
            className="account-page__fields"
            onKeyDown={(event) => event.key === 'Enter' && event.target instanceof HTMLInputElement && void save()}
          >
            <SigninField
              controller={current}
              label="Current password"
              obscure
              revealable
              autoComplete="current-password"
              error={messageAt('current')}
            />
            <SigninField
              controller={fresh}
              label={`New password (${MIN_LENGTH}+ characters)`}
              obscure
              revealable
              validator={newPasswordRule}
              autoComplete="new-password"
              error={messageAt('new')}
            />
          </div>
          <div className="account-page__buttons">
            {messageAt('form') !== null ? (
              <p className="account-page__error" role="alert">
                {messageAt('form')}
              </p>
            ) : null}
            <DefaultButton label="Change password" filled onPressed={() => void save()} />
          </div>
        </div>
      </div>
    </div>
  );
}
