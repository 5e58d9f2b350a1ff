// The places of the main screen that are filled so far; the others stay empty.
import { useSyncExternalStore } from 'react';
import { AbletonSetupDialog, DawStatusDot, defaultAbletonStatus, type DawStatusArea } from '../../daw';
import { APP_VERSION } from '../../help/app-version';
import type { ConsentSwitch } from '../../help/help-area';
import { HelpPage } from '../../help/HelpPage';
import { UpdateBanner } from '../../help/UpdateBanner';
import { AnalysisPanel, GradingRow } from '../../submission';
import { CallStatusStrip, LiveSetActivityLine, ReconnectingStrip, SessionBanner } from './CallIndicators';
import { StarterPrompts } from './StarterPrompts';
import { Composer } from './Composer';
import { ControlTray } from './ControlTray';
import type { DawPlaceProps, MainScreenPlaces, ReportPanelProps } from './places';
import { Transcript } from './Transcript';

function ReportPanel({
  cards,
  selectedId,
  onSelectedIdChange,
  mixAssistantUrl,
  onSendToCoach,
  onClearReference,
  onReferenceChosen,
}: ReportPanelProps) {
  return (
    <AnalysisPanel
      entries={cards}
      selectedId={selectedId}
      onSelect={onSelectedIdChange}
      mixAssistantUrl={mixAssistantUrl}
      onSendToCoach={onSendToCoach}
      onClearReference={onClearReference}
      onReferenceChosen={onReferenceChosen}
    />
  );
}

const NO_DAW_STATUS = defaultAbletonStatus(false);
const noSubscription = () => () => undefined;

function useDawStatus(daw: DawStatusArea | undefined) {
  return useSyncExternalStore(daw?.subscribe ?? noSubscription, daw?.getStatus ?? (() => NO_DAW_STATUS));
}

function DawStatusPlace({ daw }: DawPlaceProps) {
  return <DawStatusDot status={useDawStatus(daw)} />;
}

function SetupDialogPlace({ daw, onClose }: DawPlaceProps & { onClose: () => void }) {
  const status = useDawStatus(daw);
  if (!daw) return null;
  return <AbletonSetupDialog abletonStatus={status} onDismiss={onClose} installer={daw.installer} />;
}

function HelpPagePlace(props: { onClose: () => void; consent: ConsentSwitch; onForgetDevice?: () => void }) {
  return <HelpPage {...props} version={APP_VERSION} />;
}

export const mainScreenPlaces: MainScreenPlaces = {
  GradingRow,
  ReportPanel,
  DawStatusDot: DawStatusPlace,
  SetupDialog: SetupDialogPlace,
  Transcript,
  ControlTray,
  Composer,
  HelpPage: HelpPagePlace,
  UpdateBanner,
  ReconnectingStrip,
  SessionBanner,
  CallStatus: CallStatusStrip,
  LiveSetActivity: LiveSetActivityLine,
  StarterPrompts,
};
