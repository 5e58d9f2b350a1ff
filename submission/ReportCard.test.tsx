import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyReport, sampleBounce, sampleSpectrum } from './fixtures/report-fixtures';
import { LoudnessChips, ReportCard, type ReportCardProps } from './ReportCard';

const base: ReportCardProps = {
  report: null,
  fallbackProse: '',
  loudness: null,
  spectrum: null,
  filename: 'demo.wav',
  analysisIntent: null,
  mixAssistantUrl: 'https://school.example/mix-assistant',
  status: 'complete',
};

let downloads: { name: string; text: Promise<string> }[] = [];

beforeEach(() => {
  downloads = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  const blobs = new Map<string, Blob>();
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = () => undefined;
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, text: blobs.get(this.href)!.text() });
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ReportCard states', () => {
  it('shows four placeholder bars while analysing', () => {
    const { container } = render(<ReportCard {...base} status="analyzing" fallbackProse="ignored" />);
    expect(screen.getByRole('heading', { name: 'Mix Analysis' })).toBeTruthy();
    expect(container.querySelectorAll('.sv-shimmer__bar')).toHaveLength(4);
  });

  it.each([
    ['', 'Play your track, then record at least 2 seconds of audible music.'],
    ['Nothing but noise.', 'Nothing but noise.'],
  ])('shows a rejection with prose %j', (prose, shown) => {
    render(<ReportCard {...base} status="rejected" fallbackProse={prose} />);
    expect(screen.getByRole('heading', { name: 'No Audio Detected' })).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('draws nothing without report and prose', () => {
    const { container } = render(<ReportCard {...base} status="failed" />);
    expect(container.innerHTML).toBe('');
  });

  it('shows the prose with its line breaks, chart, download and the mix-assistant link', async () => {
    const { container } = render(
      <ReportCard
        {...base}
        fallbackProse={'First line.\nSecond line.'}
        spectrum={sampleSpectrum}
        filename=""
        loudness={{ shortTermMaxLufs: -7.04, integratedLufs: null }}
        analysisIntent={{ selectedGenre: 'techno', trackStage: 'mastered' }}
      />,
    );
    expect(container.querySelector('.sv-prose')?.textContent).toBe('First line.\nSecond line.');
    expect(screen.getByText('Graded as: Mastered track, Techno targets')).toBeTruthy();
    expect(
      screen.getByRole('img', { name: 'Your tonal balance vs. commercial Techno releases' }),
    ).toBeTruthy();
    expect(screen.queryByText('Integrated LUFS')).toBeNull();
    expect(
      screen
        .getByRole('link', { name: 'Want the full meter breakdown? Open the Mix Assistant.' })
        .getAttribute('target'),
    ).toBe('_blank');
    within(screen.getByRole('region', { name: 'Save this analysis' }))
      .getByRole('button', { name: 'Download analysis (.txt)' })
      .click();
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.name).toMatch(/^mix-analysis-\d{4}-\d{2}-\d{2}\.txt$/);
    const text = await downloads[0]!.text;
    expect(text).toContain('TRACK: upload\n');
    expect(text).toContain('First line.\nSecond line.\n');
  });

  it('hides the mix-assistant link unless complete with an address', () => {
    render(<ReportCard {...base} status="failed" fallbackProse="Prose" />);
    expect(screen.queryByRole('link')).toBeNull();
    cleanup();
    render(<ReportCard {...base} mixAssistantUrl="" fallbackProse="Prose" />);
    expect(screen.queryByRole('link')).toBeNull();
  });
});

describe('ReportCard sections', () => {
  it('renders every section of a full report in order and downloads its text', async () => {
    render(
      <ReportCard
        {...base}
        loudness={{ shortTermMaxLufs: -6.5, integratedLufs: -8.2 }}
        report={{
          ...emptyReport,
          opening: 'A confident groove.',
          requestedEvaluation: {
            summary: 'You asked about the kick.',
            checks: [
              { criterion: 'Kick cuts through', verdict: 'partial', evidence: 'Mostly' },
              { criterion: 'Mono safe', verdict: 'not_audible', evidence: '' },
            ],
          },
          nextBounce: sampleBounce,
          protectedStrengths: [{ title: 'Tight hats', evidence: 'Crisp', source: 'heard' }],
          actionableSteps: [{ title: 'Extend the riser', detail: '' }],
          recommendedListening: [
            { artist: 'Amelie Lens', track: 'Hypnotized', year: '2019', reason: 'Low end' },
          ],
          lufs: -9,
        }}
      />,
    );
    const headings = screen.getAllByRole('heading').map((heading) => heading.textContent);
    expect(headings).toEqual([
      'Analysis Report',
      'How your track measures up',
      'Carve room for the kick',
      'Protect what is working',
      'Then consider',
      'Recommended Listening',
      'Save this for your next mentor session',
    ]);
    expect(
      screen.getByText(
        'AI analysis may not identify all elements accurately. Use your ears as the final judge.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Partial')).toBeTruthy();
    expect(screen.getByText('Check by ear').closest('li')?.className).toContain('sv-check--by-ear');
    expect(screen.getByText('Integrated LUFS').nextSibling?.textContent).toBe('-8.2');
    expect(screen.getByText('Why this first:').tagName).toBe('STRONG');
    expect(screen.getByText('Amelie Lens').parentElement?.textContent).toBe(
      'Amelie Lens — Hypnotized (2019)',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Download analysis (.txt)' }));
    const text = await downloads[0]!.text;
    expect(text).toContain('Short-term LUFS (loudest section): -6.5\nIntegrated LUFS (whole track): -8.2');
    expect(text).toContain('YOUR NEXT BOUNCE');
  });

  it('heads the steps "Try this" without a next bounce', () => {
    render(
      <ReportCard
        {...base}
        report={{ ...emptyReport, actionableSteps: [{ title: 'Step', detail: 'More' }] }}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Try this' })).toBeTruthy();
    expect(screen.getByText('More')).toBeTruthy();
  });

  it('offers no download for strengths and listening picks only', () => {
    render(
      <ReportCard
        {...base}
        report={{
          ...emptyReport,
          protectedStrengths: [{ title: 'Hats', evidence: 'Crisp', source: 'heard' }],
          recommendedListening: [{ artist: 'A', track: '', year: null, reason: '' }],
        }}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Download analysis (.txt)' })).toBeNull();
    expect(screen.getByText('A').parentElement?.textContent).toBe('A');
  });
});

describe('LoudnessChips', () => {
  it('falls back to the report loudness and leaves out a missing short-term value', () => {
    render(<LoudnessChips loudness={{ shortTermMaxLufs: null, integratedLufs: null }} reportLufs={-8.44} />);
    expect(screen.getByLabelText('Integrated LUFS -8.4')).toBeTruthy();
    expect(screen.queryByText('Short-term LUFS')).toBeNull();
  });

  it('draws no strip without a value', () => {
    const { container } = render(<LoudnessChips loudness={null} reportLufs={null} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('the local report', () => {
  const measured = {
    loudness: { integratedLufs: -8, shortTermMaxLufs: -7, lra: 3, samplePeakDbfs: -0.2, truePeakDbtp: -0.1 },
    findings: [
      {
        id: 'limited_dynamics',
        title: 'Check whether the loudest section is over-limited',
        evidence: 'High average loudness and low crest factor appear together in this render.',
        action: 'Back the limiter input down and compare punch at matched playback loudness.',
      },
    ],
  } as unknown as NonNullable<ReportCardProps['trackAnalysis']>;

  it('shows the mark, the findings with their actions and one button that sends it, disabled while it is sent', async () => {
    const send = vi.fn();
    const { rerender } = render(
      <ReportCard
        {...base}
        status="local"
        loudness={{ integratedLufs: -8, shortTermMaxLufs: -7 }}
        spectrum={sampleSpectrum}
        analysisIntent={{ selectedGenre: 'techno', trackStage: 'mastered' }}
        trackAnalysis={measured}
        localReport={{ state: 'waiting', question: null, uploadId: null }}
        onSendToCoach={send}
      />,
    );
    const card = screen.getByRole('article', { name: 'Local Report' });
    expect(
      within(card).getByText(
        'Measured on this computer; the coach will review it when the school is reachable.',
      ),
    ).toBeTruthy();
    const findings = within(card).getByRole('region', { name: 'Findings' });
    expect(within(findings).getByText('Check whether the loudest section is over-limited')).toBeTruthy();
    expect(findings.textContent).toContain(
      'Do this: Back the limiter input down and compare punch at matched playback loudness.',
    );
    expect(within(card).getByText('Your tonal balance vs. commercial Techno releases')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: 'Send to the coach' }));
    expect(send).toHaveBeenCalledTimes(1);

    fireEvent.click(within(card).getByRole('button', { name: 'Download analysis (.txt)' }));
    const text = await downloads[0]!.text;
    expect(text).toContain(
      [
        'MEASURED ON THIS COMPUTER',
        '',
        'Measured on this computer; the coach will review it when the school is reachable.',
        '',
        '1. Check whether the loudest section is over-limited',
        '   High average loudness and low crest factor appear together in this render.',
        '   Do this: Back the limiter input down and compare punch at matched playback loudness.',
      ].join('\n'),
    );

    rerender(
      <ReportCard
        {...base}
        status="local"
        trackAnalysis={measured}
        localReport={{ state: 'sending', question: null, uploadId: 'u1' }}
        onSendToCoach={send}
      />,
    );
    expect((screen.getByRole('button', { name: 'Send to the coach' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});
