// The places of the main screen that are filled so far; the others stay empty.
import { useSyncExternalStore } from 'react';
import { AbletonSetupDialog, DawStatusDot, defaultAbletonStatus, type DawStatusArea } from '../daw';
import { AnalysisPanel, GradingRow } from '../submission';
import { Composer } from './Composer';
import { ControlTray } from './ControlTray';
import type { MainScreenPlaces, PlaceProps, ReportPanelProps } from './places';
import { Transcript } from './Transcript';

function ReportPanel({ cards, selectedId, onSelectedIdChange, mixAssistantUrl }: ReportPanelProps) {
  return (
    <AnalysisPanel
      entries={cards}
      selectedId={selectedId}
      onSelect={onSelectedIdChange}
      mixAssistantUrl={mixAssistantUrl}
    />
  );
}

const NO_DAW_STATUS = defaultAbletonStatus(false);
const noSubscription = () => () => undefined;

function useDawStatus(daw: DawStatusArea | undefined) {
  return useSyncExternalStore(daw?.subscribe ?? noSubscription, daw?.getStatus ?? (() => NO_DAW_STATUS));
}

function DawStatusPlace({ controller }: PlaceProps) {
  return <DawStatusDot status={useDawStatus(controller.daw)} />;
}

function SetupDialogPlace({ controller, onClose }: PlaceProps & { onClose: () => void }) {
  const status = useDawStatus(controller.daw);
  if (!controller.daw) return null;
  return (
    <AbletonSetupDialog abletonStatus={status} onDismiss={onClose} installer={controller.daw.installer} />
  );
}

export const mainScreenPlaces: MainScreenPlaces = {
  GradingRow,
  ReportPanel,
  DawStatusDot: DawStatusPlace,
  SetupDialog: SetupDialogPlace,
  Transcript,
  ControlTray,
  Composer,
};
