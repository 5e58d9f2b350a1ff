// The short, ordered list of findings that closes every TrackAnalysis. Rules
// read the assembled, rounded record, so what they say matches what it shows.
import type { Finding, FindingId, TrackAnalysis } from './types';

type Rule = Omit<Finding, 'evidence'> & {
  priority: number;
  applies(analysis: TrackAnalysis): boolean;
  evidence(analysis: TrackAnalysis): string;
};

const rule = (
  priority: number,
  id: FindingId,
  category: string,
  severity: Finding['severity'],
  confidence: number,
  title: string,
  applies: Rule['applies'],
  evidence: Rule['evidence'],
  action: string,
): Rule => ({ priority, id, category, severity, confidence, title, applies, evidence, action });

const rules: Rule[] = [
  rule(
    100,
    'clipping',
    'level',
    'high',
    1,
    'Remove clipping before making tonal changes',
    (a) => a.clipping.detected,
    (a) => `${a.clipping.samplesAtCeiling} samples reached the digital ceiling.`,
    'Lower the limiter ceiling or the level feeding it, then export again.',
  ),
  rule(
    95,
    'phase_cancellation',
    'stereo',
    'high',
    0.98,
    'Check stereo phase cancellation',
    (a) => a.stereo !== null && a.stereo.phaseIssues,
    () => 'Channel correlation indicates that part of the stereo image may cancel in mono.',
    'Check the mix in mono and bypass wideners or polarity changes one at a time.',
  ),
  rule(
    80,
    'wide_low_end',
    'stereo',
    'medium',
    0.92,
    'Tighten the stereo image below 120 Hz',
    (a) => a.stereoBands !== null && a.stereoBands.sideEnergyBelow120Hz,
    () => 'Low-frequency side energy is high enough to create inconsistent mono playback.',
    'Narrow the low band and compare the result in mono before changing individual sounds.',
  ),
  rule(
    60,
    'intermittent_harshness',
    'spectrum',
    'medium',
    0.82,
    'Control intermittent high-mid harshness',
    (a) =>
      a.harshness.band2To5kHz.peakToAverageDb >= 6 &&
      a.harshness.band2To5kHz.fractionAboveAverageBy4Db >= 0.3,
    () => 'The 2 to 5 kHz region repeatedly rises well above its track average.',
    'Audition a dynamic EQ band in that range and trigger it only on the sharpest moments.',
  ),
  rule(
    55,
    'limited_dynamics',
    'dynamics',
    'medium',
    0.85,
    'Check whether the loudest section is over-limited',
    (a) => a.dynamics.crestFactorDb < 6 && a.loudness.integratedLufs > -10,
    () => 'High average loudness and low crest factor appear together in this render.',
    'Back the limiter input down and compare punch at matched playback loudness.',
  ),
];

export function buildFindings(analysis: TrackAnalysis): Finding[] {
  return rules
    .filter((r) => r.applies(analysis))
    .sort((x, y) => y.priority - x.priority)
    .map((r) => ({
      id: r.id,
      category: r.category,
      severity: r.severity,
      confidence: r.confidence,
      title: r.title,
      evidence: r.evidence(analysis),
      action: r.action,
    }));
}
