import type { BounceChanges } from './bounce-changes';
import { referenceHeading, referenceLines, type ReferenceComparison } from './reference';
import {
  formatGain,
  formatLevel,
  formatPeak,
  peakRuleText,
  STREAMING_HEADING,
  streamingFlagTexts,
  type StreamingPlayback,
} from './streaming-view';

/** Each service's level and rules, the gain it applies to this track and the peak that results. */
export function StreamingTable({ rows }: { rows: readonly StreamingPlayback[] }) {
  return (
    <section className="sv-section sv-streaming" aria-label={STREAMING_HEADING}>
      <h4 className="sv-section__heading">{STREAMING_HEADING}</h4>
      <table className="sv-streaming__table">
        <thead>
          <tr>
            <th scope="col">Service</th>
            <th scope="col">Plays at</th>
            <th scope="col">Turns quiet tracks up</th>
            <th scope="col">Peak rule</th>
            <th scope="col">Gain</th>
            <th scope="col">Peak after</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => {
            const flags = streamingFlagTexts(row);
            return (
              <tr key={row.service} className={flags.length ? 'sv-streaming__row--flagged' : undefined}>
                <th scope="row">{row.service}</th>
                <td>{formatLevel(row)}</td>
                <td>{row.turnsQuietUp ? 'Yes' : 'No'}</td>
                <td>{peakRuleText(row)}</td>
                <td className="sv-streaming__number">{formatGain(row)}</td>
                <td className="sv-streaming__number">
                  {formatPeak(row)}
                  {flags.map((flag) => (
                    <span key={flag} className="sv-streaming__flag">
                      {flag}
                    </span>
                  ))}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}

/** What changed since the earlier bounce, line by line. */
export function SinceBounce({ changes }: { changes: BounceChanges }) {
  return (
    <section className="sv-section sv-since" aria-label={changes.heading}>
      <h4 className="sv-section__heading">{changes.heading}</h4>
      <ul className="sv-since__lines">
        {changes.lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </section>
  );
}

/** This track against the student's reference: loudness and every band. */
export function AgainstReference({ comparison }: { comparison: ReferenceComparison }) {
  const heading = referenceHeading(comparison);
  return (
    <section className="sv-section sv-since" aria-label={heading}>
      <h4 className="sv-section__heading">
        Against your reference <span className="sv-keep-case">“{comparison.filename}”</span>
      </h4>
      <ul className="sv-since__lines">
        {referenceLines(comparison).map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </section>
  );
}
