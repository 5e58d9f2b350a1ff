// The voice call's two indicators on the main screen: the thin strip while the
// session reconnects, and the banner with the reason a call ended, which
// starts the call again when clicked.
import './call-indicators.css';

export function ReconnectingStrip() {
  return (
    <div className="reconnecting-strip" role="status" aria-live="polite">
      <span className="reconnecting-strip__pulse" aria-hidden="true" />
      reconnecting...
    </div>
  );
}

export function SessionBanner({ message, onReconnect }: { message: string; onReconnect: () => void }) {
  return (
    <div className="session-banner" role="status" aria-live="polite">
      <button type="button" className="session-banner__button" onClick={onReconnect}>
        {message}
      </button>
    </div>
  );
}
