import { useEffect, useState } from 'react';
import { ErrorText } from '../../components/error_text';
import { LoadingWidget } from '../../components/loading_widget';
import { RouteContent } from '../../navigation';
import { errorText } from '../../platform/log';
import { asyncData, asyncError, asyncLoading, whenAsync, type AsyncValue } from '../../providers/state';
import { getIntroShown } from '../../services/shared_preferences';
import './auth_gates.css';

/** Signed out: the intro until it has been shown on this device, then the sign-up screen. */
export function CheckIntroStatus() {
  const [introShown, setIntroShown] = useState<AsyncValue<boolean>>(asyncLoading);

  // read afresh each time the gate is shown; the intro's end writes the flag
  useEffect(() => {
    let active = true;
    getIntroShown().then(
      (shown) => active && setIntroShown(asyncData(shown)),
      (error: unknown) => active && setIntroShown(asyncError(error)),
    );
    return () => {
      active = false;
    };
  }, []);

  return whenAsync(introShown, {
    loading: () => (
      <div className="auth-gate__fill">
        <LoadingWidget />
      </div>
    ),
    error: (error) => (
      <div className="auth-gate__fill auth-gate__centred">
        <ErrorText text={errorText(error)} />
      </div>
    ),
    data: (shown) => <RouteContent name={shown ? 'signup' : 'intro'} />,
  });
}
