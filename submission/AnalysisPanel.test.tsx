import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalysisPanel, type AnalysisPanelEntry } from './AnalysisPanel';
import { GradingRow } from './GradingRow';
import { sampleSpectrum, sampleWaveform } from './fixtures/report-fixtures';
import { TonalBalanceChart } from './TonalBalanceChart';
import type { AnalysisIntent, TrackReportFields } from './types';
import { WaveformPlayer } from './WaveformPlayer';

const entry = (id: string, attachment: Partial<TrackReportFields>): AnalysisPanelEntry => ({
  id,
  createdAt: Number(id.replace(/\D/g, '')) || 0,
  attachment: { filename: `${id}.wav`, status: 'complete', ...attachment },
});

/** A stand-in for the web view's media player that records what the player asks of it. */
class FakeAudio {
  static instances: FakeAudio[] = [];
  static failPlay = false;
  currentTime = 0;
  paused = true;
  onended: (() => void) | null = null;
  onpause: (() => void) | null = null;
  preload = '';
  constructor(readonly src: string) {
    FakeAudio.instances.push(this);
  }
  play(): Promise<void> {
    if (FakeAudio.failPlay) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.onpause?.();
  }
}

beforeEach(() => {
  FakeAudio.instances = [];
  FakeAudio.failPlay = false;
  vi.stubGlobal('Audio', FakeAudio);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('AnalysisPanel', () => {
  it('shows nothing without entries', () => {
    const { container } = render(<AnalysisPanel entries={[]} selectedId={null} onSelect={() => undefined} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows one entry without a history selector, falling back to the last entry', () => {
    render(
      <AnalysisPanel
        entries={[entry('a1', { filename: '' })]}
        selectedId="gone"
        onSelect={() => undefined}
      />,
    );
    expect(screen.getByRole('region', { name: 'Audio analysis' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Uploaded track' })).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: 'Select analysis report' })).toBeNull();
  });

  it('lists the history newest first and reports a choice', () => {
    const onSelect = vi.fn();
    render(
      <AnalysisPanel
        entries={[entry('t1', {}), entry('t2', { status: 'rejected' }), entry('t3', { status: 'analyzing' })]}
        selectedId="t2"
        onSelect={onSelect}
      />,
    );
    const history = screen.getByRole('combobox', { name: 'Select analysis report' }) as HTMLSelectElement;
    expect([...history.options].map((option) => option.text)).toEqual([
      'Latest — t3.wav',
      't2.wav',
      't1.wav',
    ]);
    expect(history.value).toBe('t2');
    expect(screen.getByText('No audio detected').className).toContain('sv-status--rejected');
    fireEvent.change(history, { target: { value: 't1' } });
    expect(onSelect).toHaveBeenCalledWith('t1');
  });

  it('shows only the header and the player for a failure without report or prose', () => {
    const { container } = render(
      <AnalysisPanel
        entries={[entry('f1', { status: 'failed' })]}
        selectedId="f1"
        onSelect={() => undefined}
      />,
    );
    expect(screen.getByText('Failed')).toBeTruthy();
    expect(container.querySelector('.sv-wave')).not.toBeNull();
    expect(container.querySelector('.sv-card')).toBeNull();
  });
});

describe('WaveformPlayer', () => {
  const clickAt = (fraction: number) => {
    const canvas = screen.getByTestId('waveform-canvas');
    vi.spyOn(canvas, 'getBoundingClientRect').mockReturnValue({ left: 100, width: 400 } as DOMRect);
    fireEvent.click(canvas, { clientX: 100 + fraction * 400 });
  };

  it('shows the loading overlay until the waveform arrives', () => {
    const { rerender } = render(
      <WaveformPlayer waveform={null} filename="a.wav" status="analyzing" audioUrl="blob:a" />,
    );
    expect(screen.getByText('Analyzing audio...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    rerender(
      <WaveformPlayer waveform={sampleWaveform()} filename="a.wav" status="analyzing" audioUrl="blob:a" />,
    );
    expect(screen.queryByText('Analyzing audio...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.getByText('0:00 / 0:08')).toBeTruthy();
  });

  it('seeks only after the first play, clamping the click', async () => {
    render(
      <WaveformPlayer waveform={sampleWaveform(8)} filename="a.wav" status="complete" audioUrl="blob:a" />,
    );
    clickAt(0.5);
    expect(FakeAudio.instances).toHaveLength(0);
    expect(screen.getByText('0:00 / 0:08')).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    const audio = FakeAudio.instances[0]!;
    expect(audio.src).toBe('blob:a');
    expect(audio.paused).toBe(false);
    expect(screen.getByRole('button', { name: 'Pause' }).getAttribute('title')).toBe('Pause');

    clickAt(0.5);
    expect(audio.currentTime).toBe(4);
    clickAt(3);
    expect(audio.currentTime).toBe(8);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause' })));
    expect(audio.paused).toBe(true);
    expect(screen.getByText('0:08 / 0:08')).toBeTruthy();
  });

  it('follows a pause it did not ask for', async () => {
    render(
      <WaveformPlayer waveform={sampleWaveform(8)} filename="a.wav" status="complete" audioUrl="blob:a" />,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    const audio = FakeAudio.instances[0]!;
    audio.currentTime = 2.5;
    act(() => audio.pause());
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.getByText('0:02 / 0:08')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(audio.paused).toBe(false);
    expect(FakeAudio.instances).toHaveLength(1);
  });

  it('stays paused when playback cannot start', async () => {
    FakeAudio.failPlay = true;
    render(
      <WaveformPlayer waveform={sampleWaveform()} filename="a.wav" status="complete" audioUrl="blob:a" />,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('stops and drops the media player when the address changes or playback ends', async () => {
    const waveform = sampleWaveform();
    const { rerender } = render(
      <WaveformPlayer waveform={waveform} filename="a.wav" status="complete" audioUrl="blob:a" />,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    const first = FakeAudio.instances[0]!;
    rerender(<WaveformPlayer waveform={waveform} filename="b.wav" status="complete" audioUrl="blob:b" />);
    expect(first.paused).toBe(true);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    clickAt(0.5);
    expect(FakeAudio.instances).toHaveLength(1);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    const second = FakeAudio.instances[1]!;
    expect(second.src).toBe('blob:b');
    act(() => second.onended?.());
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });
});

describe('WaveformPlayer frames', () => {
  it('copies the position each frame and keeps the reset to 0 when a frame lands after the end', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    render(
      <WaveformPlayer waveform={sampleWaveform(8)} filename="a.wav" status="complete" audioUrl="blob:a" />,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    const audio = FakeAudio.instances[0]!;
    audio.currentTime = 3.2;
    act(() => frames.shift()?.(0));
    expect(screen.getByText('0:03 / 0:08')).toBeTruthy();

    // The media player ends, then a frame queued before the end event runs.
    const late = frames.shift()!;
    audio.currentTime = 8;
    audio.paused = true;
    act(() => audio.onended?.());
    act(() => late(0));
    expect(screen.getByText('0:00 / 0:08')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });
});

describe('GradingRow', () => {
  const intent: AnalysisIntent = { selectedGenre: 'techno', trackStage: 'mix_in_progress' };

  it('reports stage and genre choices with the other half unchanged', () => {
    const onChange = vi.fn();
    render(<GradingRow intent={intent} onChange={onChange} />);
    expect(screen.getByText('Grade as:')).toBeTruthy();
    const stages = screen.getByRole('group', { name: 'Track stage' });
    const buttons = [...stages.querySelectorAll('button')];
    expect(buttons.map((button) => [button.textContent, button.getAttribute('aria-pressed')])).toEqual([
      ['Mix in progress', 'true'],
      ['Mastered', 'false'],
    ]);
    fireEvent.click(buttons[1]!);
    expect(onChange).toHaveBeenLastCalledWith({ selectedGenre: 'techno', trackStage: 'mastered' });
    const genre = screen.getByRole('combobox', { name: 'Analysis genre' }) as HTMLSelectElement;
    expect(genre.value).toBe('techno');
    expect(genre.options[0]!.text).toBe('Electronic (General)');
    expect(genre.options).toHaveLength(10);
    fireEvent.change(genre, { target: { value: 'ambient' } });
    expect(onChange).toHaveBeenLastCalledWith({ selectedGenre: 'ambient', trackStage: 'mix_in_progress' });
  });

  it('ignores clicks and choices when disabled', () => {
    const onChange = vi.fn();
    const { container } = render(<GradingRow intent={intent} onChange={onChange} disabled />);
    fireEvent.click(screen.getByRole('button', { name: 'Mastered' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Analysis genre' }), {
      target: { value: 'ambient' },
    });
    expect(onChange).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Mastered' }) as HTMLButtonElement).disabled).toBe(true);
    expect(container.firstElementChild?.className).toContain('sv-grading--disabled');
  });
});

describe('TonalBalanceChart', () => {
  it('draws grid labels, separators, target area, curve with dots, labels and texts', () => {
    const { container } = render(<TonalBalanceChart measured={sampleSpectrum} genreKey="techno" />);
    expect(screen.getByText('Frequency Balance')).toBeTruthy();
    expect(screen.getByText('Your tonal balance vs. commercial Techno releases')).toBeTruthy();
    expect(screen.getByText('Based on loudest 30-second segment (1:02 to 1:32).')).toBeTruthy();
    expect(container.querySelectorAll('.sv-chart__separator')).toHaveLength(6);
    expect(container.querySelectorAll('.sv-chart__target path')).toHaveLength(1);
    expect(container.querySelectorAll('.sv-chart__measured circle')).toHaveLength(7);
    expect([...container.querySelectorAll('.sv-chart__band')].map((label) => label.textContent)).toEqual([
      'Sub',
      'Bass',
      'Low-Mid',
      'Mid',
      'High-Mid',
      'High',
      'Air',
    ]);
    expect(container.querySelectorAll('line[data-zero]')).toHaveLength(1);
    expect(screen.getByText('dB vs. avg')).toBeTruthy();
    expect(screen.getByText('Commercial release range')).toBeTruthy();
    expect(screen.getByText('Your track')).toBeTruthy();
    // The values reach screen readers as a table that describes the drawing.
    const chart = screen.getByRole('img', { name: 'Your tonal balance vs. commercial Techno releases' });
    const table = document.getElementById(chart.getAttribute('aria-describedby')!)!;
    expect(table.tagName).toBe('TABLE');
    expect(within(table).getAllByRole('row')).toHaveLength(8);
    expect(within(table).getByRole('rowheader', { name: 'Sub' }).parentElement!.textContent).toMatch(
      /^Sub[+−]\d+\.\d dB, (below|within|above) the range\+19\.4 dB to \+24\.9 dB$/,
    );
  });

  it('draws no target area for an unknown genre, and nothing without levels', () => {
    const { container } = render(<TonalBalanceChart measured={{ subBass_20_60Hz_db: 3 }} genreKey="polka" />);
    expect(container.querySelector('.sv-chart__target')).toBeNull();
    expect(container.querySelectorAll('.sv-chart__measured circle')).toHaveLength(1);
    expect(screen.getByText('Commercial release range')).toBeTruthy();
    cleanup();
    const empty = render(
      <TonalBalanceChart measured={{ ...sampleSpectrum, ...nullBands }} genreKey="techno" />,
    );
    expect(empty.container.innerHTML).toBe('');
  });
});

const nullBands = {
  subBass_20_60Hz_db: null,
  bass_60_200Hz_db: null,
  lowMid_200_500Hz_db: null,
  mid_500Hz_2kHz_db: null,
  highMid_2_5kHz_db: null,
  high_5_10kHz_db: null,
  air_10_20kHz_db: null,
};
