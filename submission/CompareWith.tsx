export interface CompareChoice {
  /** The earlier cards the student may compare with, newest first. */
  options: readonly { id: string; label: string }[];
  /** The chosen card; none compares with the last bounce of the same track. */
  value: string | null;
  onChange: (id: string | null) => void;
}

export const AUTOMATIC_COMPARISON = 'Last bounce of this track';

/** "Compare with:" in the grading row: which earlier bounce the new card's changes are measured from. */
export function CompareWith({ choice, disabled }: { choice: CompareChoice; disabled: boolean }) {
  if (choice.options.length === 0) return null;
  return (
    <label className="sv-grading__compare">
      <span className="sv-grading__label">Compare with:</span>
      <select
        className="sv-grading__genre"
        aria-label="Compare with"
        value={choice.value ?? ''}
        disabled={disabled}
        onChange={(event) => {
          if (!disabled) choice.onChange(event.target.value === '' ? null : event.target.value);
        }}
      >
        <option value="">{AUTOMATIC_COMPARISON}</option>
        {choice.options.map((option) => (
          <option key={option.id} value={option.id}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}
