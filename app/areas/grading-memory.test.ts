import { describe, expect, it } from 'vitest';
import { rememberedIntent, trackNameKey } from './grading-memory';

describe('track name across bounces', () => {
  it.each([
    ['Night Drive.wav', 'night drive'],
    ['Night Drive (mix 3).wav', 'night drive'],
    ['night_drive_v2.mp3', 'night drive'],
    ['Night-Drive - bounce 4.WAV', 'night drive'],
    ['Night Drive [master] final.wav', 'night drive'],
    ['Night Drive 2.wav', 'night drive'],
    ['Night Drive v3 (2).wav', 'night drive'],
    ['Sunrise.wav', 'sunrise'],
    ['mix 2.wav', ''],
  ])('%s is %j', (filename, key) => {
    expect(trackNameKey(filename)).toBe(key);
  });
});

describe('remembered grading', () => {
  const techno = { selectedGenre: 'techno', trackStage: 'mix_in_progress' } as const;
  const house = { selectedGenre: 'deep_house', trackStage: 'mastered' } as const;

  it('takes the newest earlier card of the same track', () => {
    const cards = [
      { filename: 'Night Drive (mix 1).wav', analysisIntent: techno },
      {
        filename: 'Sunrise.wav',
        analysisIntent: { selectedGenre: 'ambient', trackStage: 'mastered' } as const,
      },
      { filename: 'night drive v2.wav', analysisIntent: house },
    ];
    expect(rememberedIntent(cards, 'Night Drive (mix 3).wav')).toEqual(house);
    expect(rememberedIntent(cards.slice(0, 2), 'Night Drive (mix 3).wav')).toEqual(techno);
  });

  it('has nothing for a new track, a name that is only marks, or no cards', () => {
    const cards = [{ filename: 'Night Drive.wav', analysisIntent: techno }];
    expect(rememberedIntent(cards, 'Sunrise.wav')).toBeNull();
    expect(rememberedIntent([{ filename: 'mix 1.wav', analysisIntent: techno }], 'mix 2.wav')).toBeNull();
    expect(rememberedIntent([], 'Night Drive.wav')).toBeNull();
  });

  it('hands out a copy, so a change to the new choice leaves the old card alone', () => {
    const intent = { selectedGenre: 'techno', trackStage: 'mix_in_progress' } as const;
    const copy = rememberedIntent([{ filename: 'a.wav', analysisIntent: intent }], 'a.wav');
    expect(copy).not.toBe(intent);
  });
});
