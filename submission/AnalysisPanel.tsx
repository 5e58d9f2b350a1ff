import { ReportCard } from './ReportCard';
import type { SubmissionStatus, TrackReportFields } from './types';
import { WaveformPlayer } from './WaveformPlayer';
import './report.css';

export interface AnalysisPanelEntry {
  id: string;
  attachment: TrackReportFields;
  createdAt: number;
}

export interface AnalysisPanelProps {
  entries: readonly AnalysisPanelEntry[];
  selectedId: string | null | undefined;
  onSelect: (id: string) => void;
  mixAssistantUrl?: string | null;
}

export const statusChipText: Record<SubmissionStatus, string> = {
  analyzing: 'Analyzing',
  complete: 'Complete',
  rejected: 'No audio detected',
  failed: 'Failed',
};

const displayName = (filename: string | null | undefined): string =>
  filename && filename.trim() !== '' ? filename : 'Uploaded track';

/** One submission at a time: its waveform player and mix report, with earlier ones a choice away. */
export function AnalysisPanel({ entries, selectedId, onSelect, mixAssistantUrl }: AnalysisPanelProps) {
  if (entries.length === 0) return null;
  const shown = entries.find((entry) => entry.id === selectedId) ?? entries[entries.length - 1]!;
  const track = shown.attachment;
  const filename = displayName(track.filename);
  const newestFirst = [...entries].reverse();

  return (
    <section className="sv-panel" aria-label="Audio analysis">
      <header className="sv-panel__header">
        <div className="sv-panel__heading">
          <p className="sv-eyebrow">Audio Analysis</p>
          <h2 className="sv-panel__title" title={filename}>
            {filename}
          </h2>
        </div>
        <span className={`sv-status sv-status--${track.status}`}>
          {statusChipText[track.status] ?? track.status}
        </span>
      </header>
      {entries.length > 1 && (
        <label className="sv-panel__history">
          <span className="sv-panel__history-label">History</span>
          <select
            aria-label="Select analysis report"
            value={shown.id}
            onChange={(event) => onSelect(event.target.value)}
          >
            {newestFirst.map((entry, index) => (
              <option key={entry.id} value={entry.id}>
                {index === 0 ? 'Latest - ' : ''}
                {displayName(entry.attachment.filename)}
              </option>
            ))}
          </select>
        </label>
      )}
      <div className="sv-panel__scroll">
        <WaveformPlayer
          waveform={track.waveform}
          filename={filename}
          status={track.status}
          audioUrl={track.audioUrl}
        />
        <ReportCard
          report={track.report}
          fallbackProse={track.fallbackProse}
          loudness={track.loudness}
          spectrum={track.spectrum}
          filename={track.filename}
          analysisIntent={track.analysisIntent}
          mixAssistantUrl={mixAssistantUrl}
          status={track.status}
        />
      </div>
    </section>
  );
}
