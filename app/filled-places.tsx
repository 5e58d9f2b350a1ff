// The places of the main screen that are filled so far; the others stay empty.
import { APP_VERSION } from '../help/app-version';
import type { ConsentSwitch } from '../help/help-state';
import { HelpPage } from '../help/HelpPage';
import { UpdateBanner } from '../help/UpdateBanner';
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

function HelpPagePlace({ onClose, consent }: { onClose: () => void; consent: ConsentSwitch }) {
  return <HelpPage onClose={onClose} consent={consent} version={APP_VERSION} />;
}

export const mainScreenPlaces: MainScreenPlaces = {
  GradingRow,
  ReportPanel,
  HelpPage: HelpPagePlace,
  UpdateBanner,
};
