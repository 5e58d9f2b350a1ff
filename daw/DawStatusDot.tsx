// The DAW status dot in the header: lit while Live is connected.
import type { AbletonStatus } from './daw-status-poller';
import './daw.css';

export function dawStatusTooltip(status: Pick<AbletonStatus, 'ready' | 'handshakeName'>): string {
  if (!status.ready) return 'Ableton not connected';
  return status.handshakeName ? `Ableton connected: ${status.handshakeName}` : 'Ableton connected';
}

export function DawStatusDot({ status }: { status: AbletonStatus }) {
  const tooltip = dawStatusTooltip(status);
  return (
    <span className="daw-status" role="status" title={tooltip} tabIndex={0} data-ready={status.ready}>
      <span className={`daw-dot${status.ready ? ' daw-dot--lit' : ''}`} aria-hidden="true" />
      <span className="visually-hidden">{tooltip}</span>
    </span>
  );
}
