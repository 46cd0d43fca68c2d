import { useEffect } from 'react';
import { LoadingWidget } from '../components/loading_widget';
import { ObservableValue, useObservable } from '../components/observable';
import { useIsCurrentPage, type NavigatorApi } from '../navigation';
import './loading_dialog.css';

/** The modal spinner of the account flows. */
export interface LoadingDialog {
  /** Removes exactly this dialog, wherever it is in the stack. */
  close(): void;
  /**
   * The flow is over and a page was pushed above the dialog: from now on the dialog closes
   * itself as soon as it is uncovered, so going back never lands on an endless spinner.
   */
  handOver(): void;
}

export function showLoadingDialog(navigator: NavigatorApi): LoadingDialog {
  const handedOver = new ObservableValue(false);
  // called only from the dialog's effects, after `route` is set
  const close = () => route.close();
  const route = navigator.showDialog(<LoadingDialogContent handedOver={handedOver} onUncovered={close} />, {
    dismissible: false,
    name: 'loading',
    label: 'Loading',
  });
  return { close, handOver: () => handedOver.set(true) };
}

function LoadingDialogContent({ handedOver, onUncovered }: { handedOver: ObservableValue<boolean>; onUncovered: () => void }) {
  const over = useObservable(handedOver);
  const current = useIsCurrentPage();
  useEffect(() => {
    if (over && current) onUncovered();
  }, [over, current, onUncovered]);
  return (
    <div className="loading-dialog">
      <LoadingWidget />
    </div>
  );
}
