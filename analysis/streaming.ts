// How the main streaming services will play a track: each service's
// documented loudness normalisation applied to the track's integrated
// loudness and true peak. Playback gain only; the file is never changed.
import { round } from './dsp';

export interface StreamingService {
  name: string;
  /** Integrated loudness the service plays tracks at, LUFS. */
  playsAtLufs: number;
  /** Whether it turns tracks quieter than its level up (loud ones are always turned down). */
  turnsQuietUp: boolean;
  /** The true peak a turned-up track may reach, dBTP; null for a service that never turns up. */
  peakCeilingDbtp: number | null;
  /** The peak rule in words, for the table. */
  peakRule: string;
}

// The services' own documentation of their default playback:
// Spotify for Artists, "Loudness normalization" (Normal: −14 LUFS; softer tracks
// are lifted only as far as 1 dB of true-peak headroom allows);
// Apple, "Apple Digital Masters" and Sound Check (−16 LUFS; lifts quiet tracks
// only while the peaks stay under the −1 dBTP it asks masters to keep);
// YouTube Help, "Loudness normalization" and TIDAL Support, "Loudness
// Normalization" (−14 LUFS; loud tracks turned down, quiet ones left as they are).
export const STREAMING_SERVICES: readonly StreamingService[] = [
  {
    name: 'Spotify',
    playsAtLufs: -14,
    turnsQuietUp: true,
    peakCeilingDbtp: -1,
    peakRule: 'up to -1 dBTP',
  },
  {
    name: 'Apple Music',
    playsAtLufs: -16,
    turnsQuietUp: true,
    peakCeilingDbtp: -1,
    peakRule: 'up to -1 dBTP',
  },
  {
    name: 'YouTube',
    playsAtLufs: -14,
    turnsQuietUp: false,
    peakCeilingDbtp: null,
    peakRule: 'none (down only)',
  },
  {
    name: 'TIDAL',
    playsAtLufs: -14,
    turnsQuietUp: false,
    peakCeilingDbtp: null,
    peakRule: 'none (down only)',
  },
];

/** A service turning a track down by more than this is flagged: the loudness bought with limiting is lost. */
export const TURNED_DOWN_FLAG_DB = 3;

export interface StreamingPlayback {
  service: string;
  playsAtLufs: number;
  turnsQuietUp: boolean;
  peakCeilingDbtp: number | null;
  peakRule: string;
  /** Gain the service applies, dB to 0.1; null without an integrated loudness. */
  gainDb: number | null;
  /** The track's loudness as the service plays it, LUFS to 0.1. */
  playedAtLufs: number | null;
  /** The true peak after that gain, dBTP to 0.01; null without a true peak. */
  resultingPeakDbtp: number | null;
  /** Turned down by more than TURNED_DOWN_FLAG_DB. */
  turnedDown: boolean;
  /** Turning it up to the service's level would pass its peak rule, so it stops short. */
  heldByPeakRule: boolean;
}

const finite = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** One row per service, in the table's order. */
export function streamingPlayback(
  integratedLufs: number | null | undefined,
  truePeakDbtp: number | null | undefined,
  services: readonly StreamingService[] = STREAMING_SERVICES,
): StreamingPlayback[] {
  return services.map((service) => {
    const row = {
      service: service.name,
      playsAtLufs: service.playsAtLufs,
      turnsQuietUp: service.turnsQuietUp,
      peakCeilingDbtp: service.peakCeilingDbtp,
      peakRule: service.peakRule,
    };
    if (!finite(integratedLufs)) {
      return {
        ...row,
        gainDb: null,
        playedAtLufs: null,
        resultingPeakDbtp: null,
        turnedDown: false,
        heldByPeakRule: false,
      };
    }
    const wanted = round(service.playsAtLufs - integratedLufs, 1);
    let gain = Math.min(wanted, 0);
    let held = false;
    if (wanted > 0 && service.turnsQuietUp) {
      if (service.peakCeilingDbtp === null) gain = wanted;
      else if (finite(truePeakDbtp)) {
        const room = Math.max(0, round(service.peakCeilingDbtp - truePeakDbtp, 1));
        gain = Math.min(wanted, room);
        held = room < wanted;
      }
      // Without a measured peak the lift cannot be checked against the rule, so none is assumed.
    }
    gain = gain === 0 ? 0 : round(gain, 1);
    return {
      ...row,
      gainDb: gain,
      playedAtLufs: round(integratedLufs + gain, 1),
      resultingPeakDbtp: finite(truePeakDbtp) ? round(truePeakDbtp + gain, 2) : null,
      turnedDown: gain < -TURNED_DOWN_FLAG_DB,
      heldByPeakRule: held,
    };
  });
}
