// The navigator's dialogs and snackbar, in a chunk of their own.
import { useEffect, useRef, type ReactNode } from 'react';
import { CloseIcon } from '../components/icons';
import type { EntryViewProps } from './navigator';
import type { ShownSnackbar } from './navigator_store';
import './overlays.css';

/**
 * Each dialog in the stack stays mounted while something covers it, so its content keeps its
 * state. In a stack of page, dialog, page the dialog is hidden; in page, dialog, dialog the lower
 * one stays visible but inert.
 */
export function DialogView({ entry, visible, current, onDismiss, children }: EntryViewProps & { children: ReactNode }) {
  const surface = useRef<HTMLDivElement>(null);

  // give the focus back to what had it before the dialog opened
  useEffect(() => {
    // Has to run before the next effect moves the focus into the dialog, or the dialog itself
    // would be remembered as the element to return to.
    const before = document.activeElement;
    return () => {
      // The earlier element may have been removed while the dialog was open, hence the isConnected
      // check.
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    // Runs on opening and again when the entry above goes away. With the focus inside the surface,
    // Escape reaches the key handler below.
    if (current) surface.current?.focus({ preventScroll: true });
  }, [current]);

  return (
    <div className="navigator__dialog" data-page={entry.name} hidden={!visible} inert={!current} aria-hidden={!current || undefined}>
      <div
        className="navigator__scrim"
        data-testid="dialog-scrim"
        onClick={() => {
          // The store's dismiss does not look at dismissible, so both callers here check it. The
          // scrim is a sibling of the content, so clicks inside the dialog do not land here.
          if (entry.dismissible) onDismiss();
        }}
      />
      <div
        ref={surface}
        className="navigator__dialog-content"
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && entry.dismissible) {
            // Keeps handlers further up from acting on the same Escape; a dialog that cannot be
            // dismissed lets the key bubble on.
            event.stopPropagation();
            onDismiss();
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Holds no timer: the store's timeout hides the snackbar, and the close button takes the same
 * hideSnackbar path, which also clears that timeout.
 */
export function SnackbarView({ snackbar, onClose }: { snackbar: ShownSnackbar; onClose: () => void }) {
  const { description } = snackbar;
  return (
    <div className={`navigator__snackbar${description.floating ? ' navigator__snackbar--floating' : ''}`}>
      <div
        className="navigator__snackbar-body"
        role={description.role ?? 'status'}
        style={{ backgroundColor: description.backgroundColor, color: description.textColor }}
      >
        <div className="navigator__snackbar-content">{description.content}</div>
        {description.showCloseIcon ? (
          <button type="button" className="navigator__snackbar-close" aria-label="Close" onClick={onClose}>
            <CloseIcon size={20} color={description.closeIconColor ?? 'currentColor'} />
          </button>
        ) : null}
      </div>
    </div>
  );
}
