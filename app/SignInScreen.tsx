import { useId, type KeyboardEvent } from 'react';
import type { AppController, AppState } from './app-controller';
import avatarUrl from './solvane-avatar.svg';

const EMAIL_PLACEHOLDER = 'you@example.com';

/** A sign-in error, with the masked callback summary set apart in small type. */
function SignInError({ text }: { text: string }) {
  const at = text.search(/ (protocol=|invalid-url )/);
  return (
    <p className="signin-error" role="alert">
      {at < 0 ? (
        text
      ) : (
        <>
          {text.slice(0, at + 1)}
          <span className="signin-error-detail">{text.slice(at + 1)}</span>
        </>
      )}
    </p>
  );
}

export function SignInScreen({ controller, state }: { controller: AppController; state: AppState }) {
  const fieldId = useId();
  const { authStatus, authError, serverStatus, emailInput } = state;
  const filled = emailInput.trim() !== '';
  const retrying = authStatus === 'error';
  // While signed out the service must be up; a retry after an error is always offered.
  const serverAllows = retrying || serverStatus === 'online';

  const submit = () => void controller.submitSignIn();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (serverAllows) submit();
  };

  let body;
  if (authStatus === 'loading') {
    body = (
      <p className="signin-waiting" role="status">
        <span className="spinner" aria-hidden="true" />
        Checking session...
      </p>
    );
  } else if (authStatus === 'logging-in') {
    body = (
      <p className="signin-waiting" role="status">
        <span className="spinner" aria-hidden="true" />
        Waiting for sign-in in your browser...
      </p>
    );
  } else {
    const error = retrying ? authError || 'Authentication failed.' : authError;
    body = (
      <div className="signin-form">
        {error ? <SignInError text={error} /> : null}
        <label className="signin-label" htmlFor={fieldId}>
          Email
        </label>
        <input
          id={fieldId}
          className="signin-input"
          type="email"
          autoComplete="email"
          spellCheck={false}
          placeholder={EMAIL_PLACEHOLDER}
          value={emailInput}
          autoFocus
          onChange={(event) => controller.setEmailInput(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="button" className="button-primary" disabled={!filled || !serverAllows} onClick={submit}>
          {retrying ? 'Try Again' : 'Sign In'}
        </button>
        {!retrying && serverStatus === 'offline' ? (
          <p className="signin-offline" role="status">
            <span className="offline-dot" aria-hidden="true" />
            Server offline — cannot sign in.
          </p>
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
