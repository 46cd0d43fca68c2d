/*
 * Requests a password reset email and then swaps the form for a confirmation. Two pieces of state
 * choose what is drawn: the offer, asked of the platform once on mount, decides whether the email
 * form appears at all, and the address last sent to, once set, replaces the whole page with the
 * confirmation.
 */
import { useEffect, useState } from 'react';
import { DefaultButton } from '../components/default_button';
import { errorSnackbar } from '../components/error_snackbar';
import { SigninField } from '../components/signin_field';
import { useTextController } from '../components/text_controller';
import { checkFieldEmpty } from '../globals/globals';
import { useNavigator } from '../navigation';
import { platform } from '../platform/index';
import { errorText } from '../platform/log';
import { showLoadingDialog } from './loading_dialog';
import './account_page.css';

/**
 * While 'asking', the page already shows the email form, just as for 'by-email'; only 'not-here'
 * takes the field and the Next button away.
 */
type ResetOffer = 'asking' | 'by-email' | 'not-here';

// unknown while offline: the request itself then says what is wrong
function useResetOffer(): ResetOffer {
  const [offer, setOffer] = useState<ResetOffer>('asking');
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let live = true;
    platform()
      .auth.passwordResetByEmail()
      .then(
        (byEmail) => live && setOffer(byEmail ? 'by-email' : 'not-here'),
        () => live && setOffer('by-email'),
      );
    return () => {
      live = false;
    };
  }, []);
  return offer;
}

/** Asks the server to mail a one-time link that sets a new password. */
export function ForgotPasswordPage() {
  const navigator = useNavigator();
  const email = useTextController();
  const offer = useResetOffer();
  const [sentTo, setSentTo] = useState<string | null>(null);

  const send = async () => {
    // Opened before the request and closed in the finally block, so the loading dialog goes away
    // on failure as well as on success.
    const dialog = showLoadingDialog(navigator);
    try {
      await platform().auth.sendPasswordResetEmail(email.text);
      // Reached only when the request did not throw. Setting the address switches to the
      // confirmation, and "Send again" sets it back to null to return to the form. After an error
      // it stays null, so the form remains under the snackbar.
      setSentTo(email.text.trim());
    } catch (error) {
      navigator.showSnackbar(errorSnackbar(errorText(error)));
    } finally {
      dialog.close();
    }
  };

  // Compared with null rather than tested for truth, so that even an empty address would count as
  // sent.
  if (sentTo !== null) {
    return (
      <div className="account-page">
        <div className="account-page__column">
          <h1 className="account-page__heading">Check your email</h1>
          <p className="account-page__lead" role="status">
            If an account uses {sentTo}, a link to set a new password is on its way. It works once, for a limited time. If nothing arrives
            in a few minutes, look in your spam folder or ask again.
          </p>
          <div className="account-page__buttons">
            <DefaultButton label="Back to sign in" filled onPressed={() => navigator.pop()} />
            <DefaultButton label="Send again" filled={false} onPressed={() => setSentTo(null)} />
          </div>
        </div>
      </div>
    );
  }

  return (
    <div className="account-page">
      <div className="account-page__column">
        <h1 className="account-page__heading">
          Find your <em>Tovira</em> account
        </h1>
        {offer === 'not-here' ? (
          <p className="account-page__lead" role="status">
            Reset by email is not set up on this server. Ask the person who runs it for a link to set a new password.
          </p>
        ) : (
          <>
            <p className="account-page__lead">Enter the email associated with your account</p>
            <div className="account-page__fields">
              <SigninField controller={email} label="Email" validator={checkFieldEmpty} autoComplete="email" inputMode="email" />
            </div>
          </>
        )}
        <div className="account-page__buttons">
          {offer === 'not-here' ? null : <DefaultButton label="Next" filled onPressed={() => void send()} />}
          <DefaultButton label="Back" filled={offer === 'not-here'} onPressed={() => navigator.pop()} />
        </div>
      </div>
    </div>
  );
}
