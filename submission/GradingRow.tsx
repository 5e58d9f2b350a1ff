import { CompareWith, type CompareChoice } from './CompareWith';
import { genreOptions, stageButtonLabel, trackStages } from './genres';
import type { AnalysisIntent, GenreKey } from './types';
import './report.css';

export interface GradingRowProps {
  intent: AnalysisIntent;
  onChange: (intent: AnalysisIntent) => void;
  disabled?: boolean;
  /** Which earlier bounce the new card is compared with; absent without earlier cards. */
  compare?: CompareChoice | null;
}

/** Genre and stage for a staged track, picked before the student answers the coach. */
export function GradingRow({ intent, onChange, disabled = false, compare }: GradingRowProps) {
  return (
    <div className={`sv-grading${disabled ? ' sv-grading--disabled' : ''}`}>
      <span className="sv-grading__label">Grade as:</span>
      <div className="sv-grading__stages" role="group" aria-label="Track stage">
        {trackStages.map((stage) => {
          const active = intent.trackStage === stage;
          return (
            <button
              key={stage}
              type="button"
              className={`sv-grading__stage${active ? ' is-active' : ''}`}
              aria-pressed={active}
              disabled={disabled}
              onClick={() => {
                if (!disabled) onChange({ selectedGenre: intent.selectedGenre, trackStage: stage });
              }}
            >
              {stageButtonLabel(stage)}
            </button>
          );
        })}
      </div>
      <select
        className="sv-grading__genre"
        aria-label="Analysis genre"
        value={intent.selectedGenre}
        disabled={disabled}
        onChange={(event) => {
          if (!disabled)
            onChange({ selectedGenre: event.target.value as GenreKey, trackStage: intent.trackStage });
        }}
      >
        {genreOptions.map((option) => (
          <option key={option.key} value={option.key}>
            {option.label}
          </option>
        ))}
      </select>
      {compare && <CompareWith choice={compare} disabled={disabled} />}
    </div>
  );
}
