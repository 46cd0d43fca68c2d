import { DefaultButton } from '../components/default_button';
import { SigninField } from '../components/signin_field';
import { useTextController } from '../components/text_controller';
import { checkFieldEmpty } from '../globals/globals';
import { useNavigator } from '../navigation';
import { debugLog } from '../platform/log';
import './account_page.css';

/** Collects an address; no reset request is made from here yet. */
export function ForgotPasswordPage() {
  const navigator = useNavigator();
  const email = useTextController();
  return (
    <div className="account-page">
      <div className="account-page__column">
        <h1 className="account-page__heading">
          Find your <em>Tovira</em> account
        </h1>
        <p className="account-page__lead">Enter the email associated with your account</p>
        <div className="account-page__fields">
          <SigninField controller={email} label="Email" validator={checkFieldEmpty} autoComplete="email" inputMode="email" />
        </div>
        <div className="account-page__buttons">
          <DefaultButton label="Next" filled onPressed={() => debugLog('hello world')} />
          <DefaultButton label="Back" filled={false} onPressed={() => navigator.pop()} />
        </div>
      </div>
    </div>
  );
}
