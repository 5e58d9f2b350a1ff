// The places on the main screen that other parts of the renderer fill. A
// place without a component stays empty; the rest of the screen works. Each
// place is given only what it shows and the actions it calls.
import type { ComponentType } from 'react';
import type { DawStatusArea } from '../daw/daw-status-area';
import type { ConsentSwitch } from '../help/help-state';
import type { AnalysisIntent } from './conversation-types';
import type { TrackCard } from './conversation-types';
import type { ComposerProps, ControlTrayProps, TranscriptProps } from './panel-view';

/** The DAW places read the status area; none when the page has no DAW status. */
export interface DawPlaceProps {
  daw: DawStatusArea | undefined;
  isDesktopApp: boolean;
}

export interface ReportPanelProps {
  cards: TrackCard[];
  selectedId: string | null;
  onSelectedIdChange: (id: string | null) => void;
  mixAssistantUrl: string;
}

export interface MainScreenPlaces {
  DawStatusDot?: ComponentType<DawPlaceProps>;
  UpdateBanner?: ComponentType<{ version: string; onRestart: () => void; onDismiss: () => void }>;
  ReconnectingStrip?: ComponentType;
  ReportPanel?: ComponentType<ReportPanelProps>;
  Transcript?: ComponentType<TranscriptProps>;
  SessionBanner?: ComponentType<{ message: string; onReconnect: () => void }>;
  ControlTray?: ComponentType<ControlTrayProps>;
  GradingRow?: ComponentType<{
    intent: AnalysisIntent;
    onChange: (intent: AnalysisIntent) => void;
    disabled?: boolean;
  }>;
  Composer?: ComponentType<ComposerProps>;
  SetupDialog?: ComponentType<DawPlaceProps & { onClose: () => void }>;
  HelpPage?: ComponentType<{ onClose: () => void; consent: ConsentSwitch; onForgetDevice?: () => void }>;
}
