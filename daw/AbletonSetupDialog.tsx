// The AbletonOSC setup dialog: checks the install when it opens, installs on
// request and follows the DAW status for its "installed" sentence.
import {
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import type { InstallerClient } from './installer-client';
import type { AbletonStatus } from './daw-status-poller';
import { INSTALL_FAILED_TEXT, installedText, SETUP_GAIN_TEXT, SetupDialogModel } from './setup-dialog';
import './daw.css';

export interface AbletonSetupDialogProps {
  abletonStatus: AbletonStatus;
  onDismiss: () => void;
  installer: InstallerClient;
}

export const NOT_INSTALLED_TEXT =
  'Solvane uses AbletonOSC to communicate with Ableton Live. It needs to be installed as a Remote Script in your Ableton User Library.';

export function AbletonSetupDialog({ abletonStatus, onDismiss, installer }: AbletonSetupDialogProps) {
  const [model] = useState(() => new SetupDialogModel(installer, onDismiss));
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const headingId = useId();
  const textId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);

  useEffect(() => model.setOnDismiss(onDismiss), [model, onDismiss]);

  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);

  // Keyboard focus follows the step: its primary button, or the dialog while it works.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const primary = dialog.querySelector<HTMLButtonElement>('.button-primary');
    (primary ?? dialog).focus();
  }, [state.step, state.readingFlag]);

  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) model.dismiss();
  };

  let text: string;
  let buttons: 'skip-install' | 'done' | 'skip-retry' | null = null;
  switch (state.step) {
    case 'checking':
      text = 'Checking AbletonOSC installation...';
      break;
    case 'not-installed':
      text = NOT_INSTALLED_TEXT;
      buttons = 'skip-install';
      break;
    case 'installing':
      text = 'Installing AbletonOSC...';
      break;
    case 'installed':
      text = installedText(abletonStatus.ready);
      buttons = 'done';
      break;
    case 'error':
      text = INSTALL_FAILED_TEXT;
      buttons = 'skip-retry';
      break;
  }
  if (state.readingFlag) return null;
  const busy = state.step === 'checking' || state.step === 'installing';

  return (
    <div className="setup-backdrop" onClick={onBackdropClick} data-testid="setup-backdrop">
      <div
        ref={dialogRef}
        className="setup-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        aria-describedby={textId}
        aria-busy={busy}
        tabIndex={-1}
        data-step={state.step}
        onKeyDown={(event) => {
          if (event.key === 'Escape') model.dismiss();
          if (event.key === 'Tab') keepFocusInside(event);
        }}
      >
        <div className="setup-dialog__badge" aria-hidden="true">
          <AbletonMark />
        </div>
        <h2 id={headingId} className="setup-dialog__title">
          Ableton Integration Setup
        </h2>
        <p className="setup-dialog__gain">{SETUP_GAIN_TEXT}</p>
        <p
          id={textId}
          className={`setup-dialog__text${state.step === 'error' ? ' setup-dialog__text--error' : ''}`}
          role={state.step === 'error' ? 'alert' : undefined}
          aria-live="polite"
        >
          {busy ? <span className="spinner" aria-hidden="true" /> : null}
          <span>{text}</span>
        </p>
        {state.step === 'error' ? (
          <details className="setup-dialog__details">
            <summary>Details</summary>
            <p>{state.error ?? 'Installation failed'}</p>
          </details>
        ) : null}
        {buttons ? (
          <div className="setup-dialog__actions">
            {buttons !== 'done' ? (
              <button type="button" className="text-button" onClick={() => model.dismiss()}>
                {buttons === 'skip-retry' ? 'Set up later' : 'Skip'}
              </button>
            ) : null}
            {buttons === 'skip-install' ? (
              <button type="button" className="button-primary" onClick={() => void model.install()}>
                Install AbletonOSC
              </button>
            ) : null}
            {buttons === 'skip-retry' ? (
              <button type="button" className="button-primary" onClick={() => void model.install()}>
                Retry
              </button>
            ) : null}
            {buttons === 'done' ? (
              <button type="button" className="button-primary" onClick={() => void model.done()}>
                Done
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** Tab and Shift+Tab cycle through the dialog's buttons (and its "Details") while it is open. */
function keepFocusInside(event: KeyboardEvent<HTMLDivElement>) {
  const buttons = [...event.currentTarget.querySelectorAll<HTMLElement>('button, summary')];
  if (buttons.length === 0) {
    event.preventDefault();
    return;
  }
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey
    ? at <= 0
      ? buttons.length - 1
      : at - 1
    : at === buttons.length - 1
      ? 0
      : at + 1;
  event.preventDefault();
  buttons[next]!.focus();
}

function AbletonMark() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M4 5v14M8 5v14M12 5v14M16 12h4M16 16h4M16 8h4" strokeLinecap="round" />
    </svg>
  );
}
