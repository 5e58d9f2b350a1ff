// The DAW area as the rest of the renderer uses it.
export { AbletonSetupDialog } from './AbletonSetupDialog';
export { DawStatusDot, dawStatusTooltip } from './DawStatusDot';
export { createDawStatusArea, type DawStatusArea } from './daw-status-area';
export { defaultAbletonStatus, type AbletonStatus } from './daw-status-poller';
export { hasAbletonBridge, isDesktopApp } from './desktop-detect';
