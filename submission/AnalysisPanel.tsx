import { useLayoutEffect, useMemo, useRef } from 'react';
import { reportBeyond } from './report-beyond';
import { displayName, historyOptions } from './report-history';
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
  /** "Send to the coach" on a local report. */
  onSendToCoach?: (id: string) => void;
  /** "Clear reference" on the student's reference card. */
  onClearReference?: (id: string) => void;
  /** A file picked as the student's reference (the keyboard's way beside the drop zone). */
  onReferenceChosen?: (file: File) => void;
}

export const statusChipText: Record<SubmissionStatus, string> = {
  analyzing: 'Analyzing',
  complete: 'Complete',
  rejected: 'No audio detected',
  failed: 'Failed',
  local: 'Measured locally',
};

/** One submission at a time: its waveform player and mix report, with earlier ones a choice away. */
export function AnalysisPanel({
  entries,
  selectedId,
  onSelect,
  mixAssistantUrl,
  onSendToCoach,
  onClearReference,
  onReferenceChosen,
}: AnalysisPanelProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const shown = entries.find((entry) => entry.id === selectedId) ?? entries[entries.length - 1];
  const shownId = shown?.id;
  // Another report, chosen or newly arrived, is read from its top.
  useLayoutEffect(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [shownId]);
  // The comparisons are worked out once per list, not on every redraw of the screen.
  const beyond = useMemo(
    () => (shownId === undefined ? null : reportBeyond(entries, shownId)),
    [entries, shownId],
  );
  if (!shown) return null;
  const track = shown.attachment;
  const filename = displayName(track.title || track.filename);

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
            {historyOptions(
              entries.map((entry) => ({
                ...entry,
                filename: entry.attachment.title || entry.attachment.filename,
              })),
            ).map((option) => (
              <option key={option.id} value={option.id} title={option.title}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
      )}
      {onReferenceChosen && (
        <label className="sv-panel__reference">
          <input
            type="file"
            className="sv-visually-hidden"
            accept=".wav,.mp3,audio/wav,audio/mpeg"
            onChange={(event) => {
              const file = event.target.files?.[0];
              event.target.value = '';
              if (file) onReferenceChosen(file);
            }}
          />
          <span className="sv-panel__reference-button">Choose a reference track…</span>
        </label>
      )}
      <div
        className="sv-panel__scroll"
        ref={scrollRef}
        tabIndex={0}
        role="region"
        aria-label={`Report on ${filename}`}
      >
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
          beyond={beyond}
          trackAnalysis={track.trackAnalysis}
          localReport={track.localReport}
          onSendToCoach={onSendToCoach ? () => onSendToCoach(shown.id) : undefined}
          role={track.role}
          onClearReference={onClearReference ? () => onClearReference(shown.id) : undefined}
        />
      </div>
    </section>
  );
}
