// What the rest of the renderer uses from track submission and the mix report.
export * from './types';
export * from './report-model';
export * from './genres';
export * from './clock';
export * from './chart-model';
export * from './report-export';
export * from './coach-context';
export {
  AnalysisPanel,
  statusChipText,
  type AnalysisPanelEntry,
  type AnalysisPanelProps,
} from './AnalysisPanel';
export { ReportCard, LoudnessChips, gradedAsLine, REJECTED_PLACEHOLDER } from './ReportCard';
export { WaveformPlayer } from './WaveformPlayer';
export { TonalBalanceChart } from './TonalBalanceChart';
export { GradingRow } from './GradingRow';
