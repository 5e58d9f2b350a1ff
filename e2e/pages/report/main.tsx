// Test page: the analysis panel over recorded workflow answers and a real WAV.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AnalysisPanel, type AnalysisPanelEntry } from '../../../submission/AnalysisPanel';
import { GradingRow } from '../../../submission/GradingRow';
import { parseAnalysisResponse } from '../../../submission/report-model';
import type { AnalysisIntent, TrackReportFields } from '../../../submission/types';

interface PageFixture {
  mixAssistantUrl: string;
  entries: { id: string; createdAt: number; answer?: unknown; attachment: TrackReportFields }[];
}

function Page({ fixture }: { fixture: PageFixture }) {
  const entries: AnalysisPanelEntry[] = fixture.entries.map(({ id, createdAt, answer, attachment }) => {
    if (answer === undefined) return { id, createdAt, attachment };
    const { report, fallbackProse } = parseAnalysisResponse(answer);
    return { id, createdAt, attachment: { ...attachment, report, fallbackProse } };
  });
  const [selectedId, setSelectedId] = useState(entries[0]?.id ?? null);
  // The controller's automatic selection of a newly arrived card, for the tests.
  useEffect(() => {
    (window as unknown as { selectReport(id: string): void }).selectReport = setSelectedId;
  }, []);
  return (
    <div style={{ height: '100vh' }}>
      <AnalysisPanel
        entries={entries}
        selectedId={selectedId}
        onSelect={setSelectedId}
        mixAssistantUrl={fixture.mixAssistantUrl}
      />
    </div>
  );
}

/** The grading row as the controller shows it under a staged track; `?disabled` locks it. */
function GradingPage({ disabled }: { disabled: boolean }) {
  const [intent, setIntent] = useState<AnalysisIntent>({
    selectedGenre: 'all_purpose',
    trackStage: 'mix_in_progress',
  });
  return (
    <div style={{ padding: 16, color: '#e8eaf0' }}>
      <GradingRow intent={intent} onChange={setIntent} disabled={disabled} />
      <output data-testid="intent">{`${intent.trackStage} ${intent.selectedGenre}`}</output>
    </div>
  );
}

void (async () => {
  const query = new URLSearchParams(location.search);
  const fixture = (await (await fetch('./fixture.json')).json()) as PageFixture;
  document.body.style.margin = '0';
  document.body.style.background = '#0f1115';
  document.body.style.fontFamily = "Inter, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      {query.has('grading') ? <GradingPage disabled={query.has('disabled')} /> : <Page fixture={fixture} />}
    </StrictMode>,
  );
})();
