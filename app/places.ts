// The places on the main screen that other parts of the renderer fill. A
// place without a component stays empty; the rest of the screen works.
import type { ComponentType } from 'react';
import type { AnalysisIntent } from './conversation-types';
import type { AppController, AppState } from './app-controller';
import type { TrackCard } from './conversation-types';
import type { ComposerProps, ControlTrayProps, TranscriptProps } from './panel-view';

/** What every place is given: the controller to call and the state to read. */
export interface PlaceProps {
  controller: AppController;
  state: AppState;
}

export interface ReportPanelProps extends PlaceProps {
  cards: TrackCard[];
  selectedId: string | null;
  onSelectedIdChange: (id: string | null) => void;
  mixAssistantUrl: string;
}

export interface MainScreenPlaces {
  DawStatusDot?: ComponentType<PlaceProps & { isDesktopApp: boolean }>;
  UpdateBanner?: ComponentType<{ version: string; onRestart: () => void; onDismiss: () => void }>;
  ReconnectingStrip?: ComponentType<PlaceProps>;
  ReportPanel?: ComponentType<ReportPanelProps>;
  Transcript?: ComponentType<TranscriptProps>;
  SessionBanner?: ComponentType<PlaceProps>;
  ControlTray?: ComponentType<ControlTrayProps>;
  GradingRow?: ComponentType<{
    intent: AnalysisIntent;
    onChange: (intent: AnalysisIntent) => void;
    disabled?: boolean;
  }>;
  Composer?: ComponentType<ComposerProps>;
  SetupDialog?: ComponentType<PlaceProps & { isDesktopApp: boolean; onClose: () => void }>;
  HelpPage?: ComponentType<{ onClose: () => void }>;
}
