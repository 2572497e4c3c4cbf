/*
 * Checks the hand-over of one prepared audio player: preparing, taking and releasing share a
 * single module-level slot, which the release after each test empties for the next one. The fake
 * factory keeps one call list per player it makes, so the outer array counts players and each
 * inner list shows what that player was told.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioPlayer } from '../../platform/audio_player';
import { provideServices } from '../../platform/services';
import { preparePlayer, releasePreparedPlayer, takeAudioPlayer } from './player_services';

let made: string[][];

beforeEach(() => {
  made = [];
  provideServices({
    audioPlayer: () => {
      const calls: string[] = [];
      made.push(calls);
      return {
        prepare: (asset: string) => void calls.push(`prepare ${asset}`),
        release: async () => void calls.push('release'),
      } as Partial<AudioPlayer> as AudioPlayer;
    },
    documentsFolder: { path: async () => '/DOCUMENTS' },
  });
});

afterEach(() => releasePreparedPlayer());

describe('preparing the Player', () => {
  it('hands the prepared audio player, session loading, to the next Player only', () => {
    preparePlayer();
    preparePlayer();
    const first = takeAudioPlayer();
    const second = takeAudioPlayer();
    // The second prepare finds the slot filled and makes nothing; the empty list belongs to the
    // player that the second take had to make.
    expect(made).toEqual([['prepare audio/session.mp3'], []]);
    expect(first).not.toBe(second);
  });

  it('releases a prepared audio player that no Player took, and none that one took', () => {
    preparePlayer();
    releasePreparedPlayer();
    preparePlayer();
    takeAudioPlayer();
    releasePreparedPlayer();
    expect(made).toEqual([['prepare audio/session.mp3', 'release'], ['prepare audio/session.mp3']]);
  });
});
