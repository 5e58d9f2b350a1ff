// The places of the main screen that are filled so far; the others stay empty.
import { AnalysisPanel, GradingRow } from '../submission';
import type { MainScreenPlaces, ReportPanelProps } from './places';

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

export const mainScreenPlaces: MainScreenPlaces = { GradingRow, ReportPanel };
