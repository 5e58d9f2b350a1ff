import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { formatClock } from './clock';
import type { SubmissionStatus, WaveformData } from './types';
import { DEFAULT_WAVEFORM_WIDTH, drawWaveform, WAVEFORM_HEIGHT } from './waveform-drawing';

export interface WaveformPlayerProps {
  waveform: WaveformData | null | undefined;
  filename: string;
  status: SubmissionStatus;
  audioUrl: string | null | undefined;
}

function PlayIcon() {
  return (
    <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
      <path d="M4 2.5v11l9-5.5z" fill="currentColor" />
    </svg>
  );
}

function PauseIcon() {
  return (
    <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
      <path d="M3.5 2.5h3v11h-3zM9.5 2.5h3v11h-3z" fill="currentColor" />
    </svg>
  );
}

/** The track's peak waveform with play, pause and click-to-seek over the submitted file. */
export function WaveformPlayer({ waveform, filename, status, audioUrl }: WaveformPlayerProps) {
  const [playing, setPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [width, setWidth] = useState(DEFAULT_WAVEFORM_WIDTH);
  const frameRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const audioRef = useRef<HTMLAudioElement | null>(null);

  // Follow the panel's width in whole pixels.
  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const measure = () => {
      const next = Math.floor(frame.getBoundingClientRect().width);
      if (next > 0) setWidth(next);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(frame);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
    canvas.width = width * ratio;
    canvas.height = WAVEFORM_HEIGHT * ratio;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawWaveform(ctx, { width, height: WAVEFORM_HEIGHT, waveform, hasAudio: !!audioUrl, currentTime });
  }, [waveform, audioUrl, currentTime, width]);

  // A new address, or the player going away, stops and drops the media player.
  useEffect(() => {
    return () => {
      const audio = audioRef.current;
      audioRef.current = null;
      if (audio) {
        audio.onpause = null;
        audio.onended = null;
        audio.pause();
      }
      setPlaying(false);
      setCurrentTime(0);
    };
  }, [audioUrl]);

  // Copy the position on every display frame while playing.
  useEffect(() => {
    if (!playing) return;
    let handle = 0;
    const tick = () => {
      const audio = audioRef.current;
      // A frame queued before the end event must not undo its reset to 0.
      if (audio && !audio.paused) setCurrentTime(audio.currentTime);
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [playing]);

  /** The media player, made on first use. */
  const mediaPlayer = useCallback((): HTMLAudioElement | null => {
    if (!audioUrl) return null;
    let audio = audioRef.current;
    if (!audio) {
      audio = new Audio(audioUrl);
      audio.preload = 'auto';
      const own = audio;
      // Follow pauses the player did not ask for (device change, system media keys).
      own.onpause = () => {
        if (audioRef.current !== own) return;
        setPlaying(false);
        setCurrentTime(own.currentTime);
      };
      own.onended = () => {
        setPlaying(false);
        setCurrentTime(0);
      };
      audioRef.current = audio;
    }
    return audio;
  }, [audioUrl]);

  const togglePlay = useCallback(async () => {
    const audio = mediaPlayer();
    if (!audio) return;
    if (!audio.paused) {
      audio.pause();
      setPlaying(false);
      setCurrentTime(audio.currentTime);
      return;
    }
    try {
      await audio.play();
      if (audioRef.current === audio && !audio.paused) setPlaying(true);
    } catch {
      setPlaying(false);
    }
  }, [mediaPlayer]);

  const seek = (event: MouseEvent<HTMLCanvasElement>) => {
    const audio = audioRef.current;
    const duration = waveform?.duration_seconds ?? 0;
    if (!audioUrl || !(duration > 0) || !audio) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const fraction = rect.width > 0 ? Math.min(Math.max((event.clientX - rect.left) / rect.width, 0), 1) : 0;
    const position = fraction * duration;
    audio.currentTime = position;
    setCurrentTime(position);
  };

  const loading = status === 'analyzing' && !waveform;
  const duration = waveform?.duration_seconds;
  const label = filename || 'Uploaded track';
  const knownDuration = typeof duration === 'number' && Number.isFinite(duration) && duration > 0;
  const seekable = !!audioUrl && !!waveform && knownDuration;

  // Arrow keys step 5 s, Page keys a tenth of the track, Home and End jump to its ends. The
  // keys also work before the first play: the player is made, paused, at the chosen place.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!seekable) return;
    const step = { ArrowRight: 5, ArrowUp: 5, ArrowLeft: -5, ArrowDown: -5 }[event.key];
    const page = { PageUp: duration / 10, PageDown: -duration / 10 }[event.key];
    let target: number;
    if (event.key === 'Home') target = 0;
    else if (event.key === 'End') target = duration;
    else if (step !== undefined || page !== undefined) target = currentTime + (step ?? page!);
    else return;
    event.preventDefault();
    const audio = mediaPlayer();
    if (!audio) return;
    const position = Math.min(Math.max(target, 0), duration);
    audio.currentTime = position;
    setCurrentTime(position);
  };
  const timeText = `${formatClock(currentTime)}${knownDuration ? ` / ${formatClock(duration)}` : ''}`;

  return (
    <div className={`sv-wave${loading ? ' sv-wave--loading' : ''}`} aria-busy={loading || undefined}>
      <div className="sv-wave__frame" ref={frameRef}>
        <div
          className="sv-wave__track"
          {...(seekable
            ? {
                role: 'slider',
                tabIndex: 0,
                'aria-label': `Playback position in ${label}`,
                'aria-valuemin': 0,
                'aria-valuemax': Math.round(duration),
                'aria-valuenow': Math.round(currentTime),
                'aria-valuetext': `${formatClock(currentTime)} of ${formatClock(duration)}`,
                onKeyDown,
              }
            : {})}
        >
          <canvas
            ref={canvasRef}
            className="sv-wave__canvas"
            style={{ width: `${width}px`, height: `${WAVEFORM_HEIGHT}px` }}
            onClick={seek}
            data-testid="waveform-canvas"
            aria-hidden="true"
          />
        </div>
        {loading && (
          <div className="sv-wave__loading" role="status">
            <span className="sv-wave__scan" aria-hidden="true" />
            <span className="sv-wave__loading-text">Analyzing audio...</span>
          </div>
        )}
      </div>
      {/* Under the drawing, never over it: the bars stay whole whatever the name's length. */}
      <div className="sv-wave__controls">
        {audioUrl && waveform ? (
          <>
            <button
              type="button"
              className="sv-wave__play"
              title={playing ? 'Pause' : 'Play'}
              aria-label={playing ? 'Pause' : 'Play'}
              onClick={() => void togglePlay()}
            >
              {playing ? <PauseIcon /> : <PlayIcon />}
            </button>
            <span className="sv-wave__time">{timeText}</span>
          </>
        ) : null}
        <div className="sv-wave__title" aria-hidden="true">
          <span className="sv-wave__eyebrow">AUDIO ANALYSIS</span>
          <span className="sv-wave__name" title={label}>
            {label}
          </span>
        </div>
      </div>
    </div>
  );
}
