// The handle between the stacked report panel and the conversation: drag it or
// use the arrow keys to give either more of the height. Side by side there is
// nothing to resize and the stylesheet hides it.
import type { KeyboardEvent, PointerEvent, RefObject } from 'react';
import { MAX_REPORT_SHARE, MIN_REPORT_SHARE, shareAfterKey, shareAtPointer } from './report-divider';

export { DEFAULT_REPORT_SHARE } from './report-divider';

export function ReportDivider({
  share,
  onChange,
  workspace,
}: {
  share: number;
  onChange: (share: number) => void;
  workspace: RefObject<HTMLElement | null>;
}) {
  const follow = (event: PointerEvent<HTMLDivElement>) => {
    const rect = workspace.current?.getBoundingClientRect();
    if (rect) onChange(shareAtPointer(event.clientY, rect.top, rect.height));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = shareAfterKey(share, event.key);
    if (next === null) return;
    event.preventDefault();
    onChange(next);
  };
  return (
    <div
      className="report-divider"
      role="separator"
      aria-orientation="horizontal"
      aria-label="Resize the report panel"
      aria-valuemin={Math.round(MIN_REPORT_SHARE * 100)}
      aria-valuemax={Math.round(MAX_REPORT_SHARE * 100)}
      aria-valuenow={Math.round(share * 100)}
      aria-valuetext={`Report takes ${Math.round(share * 100)}% of the height`}
      tabIndex={0}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        follow(event);
      }}
      onPointerMove={(event) => {
        if (event.currentTarget.hasPointerCapture(event.pointerId)) follow(event);
      }}
    >
      <span className="report-divider__grip" aria-hidden="true" />
    </div>
  );
}
