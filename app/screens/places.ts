// The places on the main screen that other parts of the renderer fill. A
// place without a component stays empty; the rest of the screen works. Each
// place is given only what it shows and the actions it calls.
import type { ComponentType } from 'react';
import type { DawStatusArea } from '../../daw/daw-status-area';
import type { ConsentSwitch } from '../../help/help-area';
import type { CompareChoice } from '../../submission/CompareWith';
import type { VoiceCallState } from '../areas/voice-call';
import type { AnalysisIntent } from '../controller/conversation-types';
import type { TrackCard } from '../controller/conversation-types';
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
  onSendToCoach?: (id: string) => void;
  onClearReference?: (id: string) => void;
  onReferenceChosen?: (file: File) => void;
}

export interface MainScreenPlaces {
  DawStatusDot?: ComponentType<DawPlaceProps>;
  UpdateBanner?: ComponentType<{ version: string; onRestart: () => void; onDismiss: () => void }>;
  ReconnectingStrip?: ComponentType;
  ReportPanel?: ComponentType<ReportPanelProps>;
  Transcript?: ComponentType<TranscriptProps>;
  SessionBanner?: ComponentType<{ message: string; onReconnect: () => void }>;
  /** The call's state in words, its elapsed time and badges, while a call is under way. */
  CallStatus?: ComponentType<{ call: VoiceCallState | null }>;
  /** The line while a DAW tool runs. */
  LiveSetActivity?: ComponentType;
  /** The starter prompts of an empty conversation. */
  StarterPrompts?: ComponentType<{ disabled: boolean; onPick: (prompt: string) => void }>;
  ControlTray?: ComponentType<ControlTrayProps>;
  GradingRow?: ComponentType<{
    intent: AnalysisIntent;
    onChange: (intent: AnalysisIntent) => void;
    disabled?: boolean;
    compare?: CompareChoice | null;
  }>;
  Composer?: ComponentType<ComposerProps>;
  SetupDialog?: ComponentType<DawPlaceProps & { onClose: () => void }>;
  HelpPage?: ComponentType<{ onClose: () => void; consent: ConsentSwitch; onForgetDevice?: () => void }>;
}
