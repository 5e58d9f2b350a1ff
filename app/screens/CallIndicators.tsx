// The voice call's two indicators on the main screen: the thin strip while the
// session reconnects, and the banner with the reason a call ended, which
// starts the call again when clicked; the call's own strip with its state,
// elapsed time and badges; and the line while the coach checks the Live set.
import { useEffect, useState } from 'react';
import {
  callStatusView,
  callUnderWay,
  LIVE_BADGE,
  MICROPHONE_OFF,
  nextCallStart,
  SHARING_BADGE,
} from './call-status';
import { MicrophoneOffIcon, MonitorIcon } from '../../renderer-common/icons';
import { CHECKING_LIVE_SET } from '../areas/live-set-activity';
import type { VoiceCallState } from '../areas/voice-call';
import '../styles/call-indicators.css';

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

/** The call in words with its elapsed time, and the "Live", microphone-off and screen-sharing badges. */
export function CallStatusStrip({ call }: { call: VoiceCallState | null }) {
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const start = nextCallStart(startedAt, call, now);
  if (start !== startedAt) setStartedAt(start);

  // The clock ticks while a call is under way, so the start is read close to the moment it came up.
  const underWay = callUnderWay(call);
  useEffect(() => {
    if (!underWay) return;
    const tick = () => setNow(Date.now());
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, 250);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [underWay]);

  const view = callStatusView(call, start, Math.max(now, start ?? now));
  if (!view) return null;
  return (
    <section className={`call-status call-status--${view.phase}`} aria-label="Voice call">
      {view.phase === 'live' ? <span className="call-status__live">{LIVE_BADGE}</span> : null}
      {view.phase === 'connecting' ? <span className="spinner spinner--small" aria-hidden="true" /> : null}
      <span className="call-status__words" role="status">
        {view.words}
      </span>
      {view.elapsed !== null ? <time className="call-status__elapsed">{view.elapsed}</time> : null}
      {/* Always there, so a screen reader hears the badge when it appears. */}
      <span className="call-status__microphone-slot" aria-live="polite">
        {view.microphoneOff ? (
          <span className="call-status__microphone-off">
            <MicrophoneOffIcon />
            {MICROPHONE_OFF}
          </span>
        ) : null}
      </span>
      {view.sharing ? (
        <span className="call-status__sharing">
          <MonitorIcon />
          {SHARING_BADGE}
        </span>
      ) : null}
    </section>
  );
}

/** While the coach reads or changes the Live set, by voice or by chat. */
export function LiveSetActivityLine() {
  return (
    <p className="live-set-activity" role="status">
      <span className="spinner spinner--small" aria-hidden="true" />
      {CHECKING_LIVE_SET}
    </p>
  );
}
