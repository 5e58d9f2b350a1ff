// The places of the main screen that are filled so far; the others stay empty.
import { AnalysisPanel, GradingRow } from '../submission';
import { Composer } from './Composer';
import { ControlTray } from './ControlTray';
import type { MainScreenPlaces, ReportPanelProps } from './places';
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

export const mainScreenPlaces: MainScreenPlaces = {
  GradingRow,
  ReportPanel,
  Transcript,
  ControlTray,
  Composer,
};
