import type { ReactNode } from 'react';
import { genreLabel, stageLabel } from './genres';
import {
  downloadText,
  exportProseText,
  exportReportText,
  isFiniteNumber,
  oneDecimal,
  sourceText,
  verdictBadge,
} from './report-export';
import {
  LOCAL_REPORT_MARK,
  localFindings,
  localReportText,
  SEND_TO_COACH,
  type LocalReportState,
} from './local-report';
import { beyondTextBlocks, type ReportBeyond } from './report-beyond';
import { AgainstReference, SinceBounce, StreamingTable } from './ReportBeyond';
import { CLEAR_REFERENCE, FORMER_REFERENCE_MARK, REFERENCE_MARK } from './reference';
import { TonalBalanceChart } from './TonalBalanceChart';
import type {
  AnalysisIntent,
  AnalysisReport,
  SpectrumLevels,
  SubmissionStatus,
  TrackLoudness,
  TrackReportFields,
} from './types';
import { DEFAULT_ANALYSIS_INTENT } from './types';

export const REJECTED_PLACEHOLDER = 'Play your track, then record at least 2 seconds of audible music.';

export interface LoudnessChipsProps {
  loudness: TrackLoudness | null | undefined;
  reportLufs?: number | null;
}

export function LoudnessChips({ loudness, reportLufs }: LoudnessChipsProps) {
  const shortTerm = loudness?.shortTermMaxLufs;
  const integrated = isFiniteNumber(loudness?.integratedLufs) ? loudness.integratedLufs : reportLufs;
  const chips: { label: string; value: number }[] = [];
  if (isFiniteNumber(shortTerm)) chips.push({ label: 'Short-term LUFS', value: shortTerm });
  if (isFiniteNumber(integrated)) chips.push({ label: 'Integrated LUFS', value: integrated });
  if (chips.length === 0) return null;
  return (
    <div className="sv-chips">
      {chips.map((chip) => (
        <div key={chip.label} className="sv-chip" aria-label={`${chip.label} ${oneDecimal(chip.value)}`}>
          <span className="sv-chip__label">{chip.label}</span>
          <span className="sv-chip__value">{oneDecimal(chip.value)}</span>
        </div>
      ))}
    </div>
  );
}

export function gradedAsLine(intent: AnalysisIntent): string {
  return `Graded as: ${stageLabel(intent.trackStage)}, ${genreLabel(intent.selectedGenre)} targets`;
}

export interface ReportCardProps {
  report: AnalysisReport | null | undefined;
  fallbackProse: string | null | undefined;
  loudness: TrackLoudness | null | undefined;
  spectrum: SpectrumLevels | null | undefined;
  filename: string;
  analysisIntent: AnalysisIntent | null | undefined;
  mixAssistantUrl: string | null | undefined;
  status: SubmissionStatus;
  /** The changes since the last bounce and the streaming table, worked out from the local measurements. */
  beyond?: ReportBeyond | null;
  /** The local measurement, whose findings a local report lists. */
  trackAnalysis?: TrackReportFields['trackAnalysis'];
  localReport?: LocalReportState | null;
  onSendToCoach?: () => void;
  role?: TrackReportFields['role'];
  onClearReference?: () => void;
}

function Card({
  title,
  children,
  className = '',
}: {
  title: string;
  children: ReactNode;
  className?: string;
}) {
  return (
    <article className={`sv-card ${className}`} aria-label={title}>
      <h3 className="sv-card__title">{title}</h3>
      {children}
    </article>
  );
}

function MixAssistantLink({ url, status }: { url: string | null | undefined; status: SubmissionStatus }) {
  if (status !== 'complete' || !url) return null;
  // The shell sends new windows to the system browser.
  return (
    <a className="sv-card__assistant" href={url} target="_blank" rel="noopener noreferrer">
      Want the full meter breakdown? Open the Mix Assistant.
    </a>
  );
}

function SaveBox({ heading, text, onDownload }: { heading: string; text?: string; onDownload: () => void }) {
  return (
    <section className="sv-save" aria-label={heading}>
      <div className="sv-save__copy">
        <h4 className="sv-save__heading">{heading}</h4>
        {text && <p className="sv-save__text">{text}</p>}
      </div>
      <button type="button" className="sv-button" onClick={onDownload}>
        Download analysis (.txt)
      </button>
    </section>
  );
}

const verdictTone = {
  met: 'met',
  partial: 'partial',
  not_met: 'not-met',
  not_audible: 'by-ear',
} as const;

function ReportSections({
  report,
  intent,
  loudness,
  beyond,
}: {
  report: AnalysisReport;
  intent: AnalysisIntent;
  loudness: TrackLoudness | null | undefined;
  beyond: ReportBeyond | null | undefined;
}) {
  const evaluation = report.requestedEvaluation;
  const bounce = report.nextBounce;
  return (
    <>
      {report.opening && <p className="sv-card__opening">{report.opening}</p>}

      {evaluation && (evaluation.summary !== '' || evaluation.checks.length > 0) && (
        <section className="sv-section" aria-label="How your track measures up">
          <h4 className="sv-section__heading">How your track measures up</h4>
          {evaluation.summary !== '' && <p className="sv-section__lead">{evaluation.summary}</p>}
          <ul className="sv-checks">
            {evaluation.checks.map((check, index) => (
              <li key={index} className={`sv-check sv-check--${verdictTone[check.verdict]}`}>
                <div className="sv-check__head">
                  <span className="sv-badge">{verdictBadge[check.verdict]}</span>
                  <span className="sv-check__criterion">{check.criterion}</span>
                </div>
                {check.evidence !== '' && <p className="sv-check__evidence">{check.evidence}</p>}
              </li>
            ))}
          </ul>
        </section>
      )}

      {bounce && (
        <section className="sv-bounce" aria-label="Your next bounce">
          <div className="sv-bounce__top">
            <p className="sv-eyebrow sv-eyebrow--accent">Your next bounce</p>
            <span className="sv-source">{sourceText[bounce.source]}</span>
          </div>
          <h4 className="sv-bounce__title">{bounce.title}</h4>
          <p className="sv-bounce__why">
            <strong>Why this first:</strong> {bounce.whyFirst}
          </p>
          <dl className="sv-bounce__rows">
            <div className="sv-bounce__row">
              <dt>Do this</dt>
              <dd>{bounce.action}</dd>
            </div>
            <div className="sv-bounce__row">
              <dt>Listen for</dt>
              <dd>{bounce.listenFor}</dd>
            </div>
            <div className="sv-bounce__row">
              <dt>Verify</dt>
              <dd>{bounce.verify}</dd>
            </div>
          </dl>
        </section>
      )}

      {report.protectedStrengths.length > 0 && (
        <section className="sv-section" aria-label="Protect what is working">
          <h4 className="sv-section__heading">Protect what is working</h4>
          <ul className="sv-strengths">
            {report.protectedStrengths.map((strength, index) => (
              <li key={index} className="sv-strength">
                <strong className="sv-strength__title">{strength.title}</strong>
                <p className="sv-strength__evidence">{strength.evidence}</p>
              </li>
            ))}
          </ul>
        </section>
      )}

      {report.actionableSteps.length > 0 && (
        <section className="sv-section" aria-label={bounce ? 'Then consider' : 'Try this'}>
          <h4 className="sv-section__heading">{bounce ? 'Then consider' : 'Try this'}</h4>
          <ol className="sv-steps">
            {report.actionableSteps.map((step, index) => (
              <li key={index} className="sv-step">
                <span className="sv-step__number" aria-hidden="true">
                  {index + 1}
                </span>
                <div>
                  <p className="sv-step__title">{step.title}</p>
                  {step.detail !== '' && <p className="sv-step__detail">{step.detail}</p>}
                </div>
              </li>
            ))}
          </ol>
        </section>
      )}

      {report.recommendedListening.length > 0 && (
        <section className="sv-section" aria-label="Recommended Listening">
          <h4 className="sv-section__heading">Recommended Listening</h4>
          <p className="sv-section__lead">Study these tracks — your mix is in their lineage.</p>
          <ul className="sv-listening">
            {report.recommendedListening.map((pick, index) => (
              <li key={index} className="sv-pick">
                <p className="sv-pick__name">
                  {pick.artist !== '' && <strong>{pick.artist}</strong>}
                  {pick.artist !== '' && pick.track !== '' && ' — '}
                  {pick.track}
                  {pick.year && <span className="sv-pick__year"> ({pick.year})</span>}
                </p>
                {pick.reason !== '' && <p className="sv-pick__reason">{pick.reason}</p>}
              </li>
            ))}
          </ul>
        </section>
      )}

      {(bounce || report.actionableSteps.length > 0 || report.opening) && (
        <SaveBox
          heading="Save this for your next mentor session"
          text="Download a copy of this analysis and bring it to a live mentor session. Your mentor will walk every fix with you in your DAW, live."
          onDownload={() =>
            downloadText(exportReportText(report, loudness, intent, new Date(), beyondTextBlocks(beyond)))
          }
        />
      )}
    </>
  );
}

/** The mix report for one submission, in whichever state it has reached. */
export function ReportCard(props: ReportCardProps) {
  const { report, fallbackProse, loudness, spectrum, filename, mixAssistantUrl, status, beyond } = props;
  const intent = props.analysisIntent ?? DEFAULT_ANALYSIS_INTENT;
  const prose = fallbackProse?.trim() ?? '';

  if (status === 'analyzing') {
    return (
      <Card title="Mix Analysis" className="sv-card--pending">
        {/* The local measurement is known before the service answers. */}
        <LoudnessChips loudness={loudness} />
        <div className="sv-shimmer" aria-hidden="true">
          {[0, 1, 2, 3].map((bar) => (
            <span key={bar} className="sv-shimmer__bar" />
          ))}
        </div>
      </Card>
    );
  }

  if (status === 'rejected') {
    return (
      <Card title="No Audio Detected" className="sv-card--rejected">
        <p className="sv-prose">{prose || REJECTED_PLACEHOLDER}</p>
      </Card>
    );
  }

  const reference = beyond?.reference;
  const chart = spectrum && (
    <TonalBalanceChart
      measured={spectrum}
      genreKey={intent.selectedGenre}
      reference={reference ? { filename: reference.filename, spectrum: reference.referenceSpectrum } : null}
    />
  );
  const grading = (
    <>
      {beyond?.streaming && <StreamingTable rows={beyond.streaming} />}
      <p className="sv-card__graded">{gradedAsLine(intent)}</p>
      {chart}
      {beyond?.sinceBounce && <SinceBounce changes={beyond.sinceBounce} />}
      {reference && <AgainstReference comparison={reference} />}
    </>
  );

  if (props.role && status === 'complete') {
    const current = props.role === 'reference';
    return (
      <Card title="Reference Track" className="sv-card--local">
        <p className="sv-local__mark">{current ? REFERENCE_MARK : FORMER_REFERENCE_MARK}</p>
        <LoudnessChips loudness={loudness} />
        {beyond?.streaming && <StreamingTable rows={beyond.streaming} />}
        {chart}
        {current && props.onClearReference && (
          <div className="sv-local__send">
            <button type="button" className="sv-button" onClick={props.onClearReference}>
              {CLEAR_REFERENCE}
            </button>
          </div>
        )}
      </Card>
    );
  }

  if (status === 'local') {
    const findings = localFindings(props.trackAnalysis);
    return (
      <Card title="Local Report" className="sv-card--local">
        <p className="sv-local__mark">{LOCAL_REPORT_MARK}.</p>
        <LoudnessChips loudness={loudness} />
        {grading}
        <section className="sv-section" aria-label="Findings">
          <h4 className="sv-section__heading">Findings</h4>
          {findings.length === 0 ? (
            <p className="sv-section__lead">The measurements raised no findings.</p>
          ) : (
            <ol className="sv-steps">
              {findings.map((finding, index) => (
                <li key={finding.title} className="sv-step">
                  <span className="sv-step__number" aria-hidden="true">
                    {index + 1}
                  </span>
                  <div>
                    <p className="sv-step__title">{finding.title}</p>
                    <p className="sv-step__detail">{finding.evidence}</p>
                    <p className="sv-step__detail">
                      <strong>Do this:</strong> {finding.action}
                    </p>
                  </div>
                </li>
              ))}
            </ol>
          )}
        </section>
        <section className="sv-save sv-local__send" aria-label={SEND_TO_COACH}>
          <div className="sv-save__copy">
            <h4 className="sv-save__heading">{SEND_TO_COACH}</h4>
            <p className="sv-save__text">
              When the school is reachable again, send this track for the coach's full report.
            </p>
          </div>
          {props.onSendToCoach && (
            <button
              type="button"
              className="sv-button"
              disabled={props.localReport?.state === 'sending'}
              onClick={props.onSendToCoach}
            >
              {SEND_TO_COACH}
            </button>
          )}
        </section>
        <SaveBox
          heading="Save this analysis"
          onDownload={() =>
            downloadText(
              exportProseText(
                filename || 'upload',
                localReportText(props.trackAnalysis),
                intent,
                new Date(),
                beyondTextBlocks(beyond),
              ),
            )
          }
        />
      </Card>
    );
  }

  if (!report) {
    if (prose === '') return null;
    return (
      <Card title="Analysis Report">
        <LoudnessChips loudness={loudness} />
        {grading}
        <p className="sv-prose">{prose}</p>
        <SaveBox
          heading="Save this analysis"
          onDownload={() =>
            downloadText(
              exportProseText(filename || 'upload', prose, intent, new Date(), beyondTextBlocks(beyond)),
            )
          }
        />
        <MixAssistantLink url={mixAssistantUrl} status={status} />
      </Card>
    );
  }

  return (
    <Card title="Analysis Report">
      <p className="sv-card__disclaimer">
        AI analysis may not identify all elements accurately. Use your ears as the final judge.
      </p>
      <LoudnessChips loudness={loudness} reportLufs={report.lufs} />
      {grading}
      <ReportSections report={report} intent={intent} loudness={loudness} beyond={beyond} />
      <MixAssistantLink url={mixAssistantUrl} status={status} />
    </Card>
  );
}
