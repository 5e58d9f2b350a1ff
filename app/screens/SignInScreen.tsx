import { useId, useRef, type KeyboardEvent } from 'react';
import { signInMessage, type SignInFields, type SignInMessage } from '../areas/sign-in-area';
import avatarUrl from './solvane-avatar.svg';

const EMAIL_PLACEHOLDER = 'you@example.com';

export interface SignInScreenProps {
  state: SignInFields;
  onEmailChange: (value: string) => void;
  onSubmit: () => void;
  /** "Open the browser again" while waiting for the browser. */
  onReopenBrowser?: () => void;
  /** "Cancel" while waiting, and "Start again" after a stale link. */
  onStartOver?: () => void;
}

/** An error or a notice; a technical cause waits behind "Details". */
function SignInNote({ message, onStartOver }: { message: SignInMessage; onStartOver?: () => void }) {
  const notice = message.tone === 'notice';
  return (
    <div className={notice ? 'signin-notice' : 'signin-error'} role={notice ? 'status' : 'alert'}>
      <p className="signin-note-text">{message.text}</p>
      {message.startAgain && onStartOver ? (
        <button type="button" className="signin-start-again" onClick={onStartOver}>
          Start again
        </button>
      ) : null}
      {message.detail ? (
        <details className="signin-details">
          <summary>Details</summary>
          <p className="signin-error-detail">{message.detail}</p>
        </details>
      ) : null}
    </div>
  );
}

function Waiting({ text }: { text: string }) {
  return (
    <p className="signin-waiting" role="status">
      <span className="spinner" aria-hidden="true" />
      {text}
    </p>
  );
}

export function SignInScreen({
  state,
  onEmailChange,
  onSubmit,
  onReopenBrowser,
  onStartOver,
}: SignInScreenProps) {
  const fieldId = useId();
  const fieldRef = useRef<HTMLInputElement>(null);
  // The button goes with the message; the student goes on in the address field.
  const startAgain = onStartOver
    ? () => {
        onStartOver();
        fieldRef.current?.focus();
      }
    : undefined;
  const { authStatus, serverStatus, emailInput } = state;
  const filled = emailInput.trim() !== '';
  const retrying = authStatus === 'error';
  // While signed out the service must be up; a retry after an error is always offered.
  const serverAllows = retrying || serverStatus === 'online';

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (serverAllows) onSubmit();
  };

  let body;
  if (authStatus === 'loading') {
    body = <Waiting text="Checking session..." />;
  } else if (authStatus === 'logging-in') {
    body = (
      <div className="signin-waiting-block">
        <Waiting text="Waiting for sign-in in your browser..." />
        <p className="signin-waiting-hint">
          Finish signing in on the page that opened in your browser. Closed it by mistake? Open it again.
        </p>
        <div className="signin-waiting-actions">
          {onReopenBrowser ? (
            <button type="button" className="button-primary" autoFocus onClick={onReopenBrowser}>
              Open the browser again
            </button>
          ) : null}
          {onStartOver ? (
            <button type="button" className="signin-cancel" onClick={onStartOver}>
              Cancel
            </button>
          ) : null}
        </div>
      </div>
    );
  } else {
    const message = signInMessage(state);
    body = (
      <div className="signin-form">
        {message ? <SignInNote message={message} onStartOver={startAgain} /> : null}
        <label className="signin-label" htmlFor={fieldId}>
          Email
        </label>
        <input
          id={fieldId}
          ref={fieldRef}
          className="signin-input"
          type="email"
          autoComplete="email"
          spellCheck={false}
          placeholder={EMAIL_PLACEHOLDER}
          value={emailInput}
          autoFocus
          onChange={(event) => onEmailChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="button-primary"
          disabled={!filled || !serverAllows}
          onClick={onSubmit}
        >
          {retrying ? 'Try Again' : 'Sign In'}
        </button>
        {!retrying && serverStatus === 'checking' ? (
          <p className="signin-server signin-server--checking" role="status">
            <span className="spinner spinner--small" aria-hidden="true" />
            Checking the connection to the school...
          </p>
        ) : null}
        {!retrying && serverStatus === 'offline' ? (
          <div className="signin-server signin-server--offline" role="status">
            <p className="signin-offline">
              <span className="offline-dot" aria-hidden="true" />
              Server offline — cannot sign in.
            </p>
            <p className="signin-server-hint">
              Solvane keeps trying and lets you sign in once the server is back.
            </p>
          </div>
        ) : null}
      </div>
    );
  }

  return (
    <main className="signin-screen">
      <section className="signin-card" aria-labelledby={`${fieldId}-title`}>
        <img className="signin-avatar" src={avatarUrl} alt="Solvane" width={72} height={72} />
        <h1 id={`${fieldId}-title`}>Sign in to Solvane</h1>
        <p className="signin-lead">Use your Halvorn Music School login to continue.</p>
        {body}
      </section>
    </main>
  );
}
