// Measuring the student's reference track: a card of its own from the local
// analysis alone, with nothing sent to the school.
import { cardLoudness, cardSpectrum } from './card-measurements';
import { checkReportUsability } from './report-usability';
import type { PipelineEnvironment, SubmissionContext, SubmittedFile } from './upload-pipeline';

/**
 * Measures a file as the student's reference and shows it as a card of its
 * own: nothing goes to the school, and the service never grades it.
 */
export async function addReferenceTrack(
  file: SubmittedFile,
  context: Pick<
    SubmissionContext,
    | 'createId'
    | 'registerObjectUrl'
    | 'appendTrackCard'
    | 'patchTrackCard'
    | 'appendStatus'
    | 'onWaveformReady'
  >,
  env: Pick<PipelineEnvironment, 'analyseFile' | 'createObjectUrl'>,
): Promise<string | null> {
  const audioUrl = env.createObjectUrl(file);
  context.registerObjectUrl(audioUrl);
  const local = await env.analyseFile(file);
  const usability = checkReportUsability(local.dspReport);
  if (!usability.usable || !local.dspReport) {
    context.appendStatus(usability.message ?? local.dspError ?? 'No usable audio was detected.');
    return null;
  }
  const id = context.createId();
  context.appendTrackCard({ id, filename: file.name, audioUrl, analysisIntent: null });
  const report = local.dspReport;
  context.patchTrackCard(id, {
    role: 'reference',
    status: 'complete',
    waveform: local.waveformData,
    loudness: cardLoudness(report),
    spectrum: cardSpectrum(report),
    trackAnalysis: report,
  });
  if (local.waveformData) context.onWaveformReady();
  return id;
}
