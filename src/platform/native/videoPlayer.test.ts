import { createVideoPlayer } from 'expo-video';

import { nativeVideoPlayers } from './videoPlayer';

// expo-video cannot even be created under Jest: a stand-in with its status, events and calls.
jest.mock('expo-video', () => ({
  createVideoPlayer: jest.fn(),
  VideoView: () => null,
}));

type Listener = (payload: { status: string; error?: { message: string } }) => void;

function makeExpoPlayer(status = 'loading') {
  const events = new Map<string, Set<Listener>>();
  // Creates the set on first use, so listeners can be counted for an event nobody has subscribed
  // to.
  const listenersOf = (event: string) => {
    if (!events.has(event)) events.set(event, new Set());
    return events.get(event)!;
  };
  const player = {
    status,
    playing: false,
    videoTrack: null as { size: { width: number; height: number } } | null,
    calls: [] as string[],
    listeners: listenersOf('statusChange'),
    addListener: (event: string, listener: Listener) => {
      listenersOf(event).add(listener);
      return { remove: () => listenersOf(event).delete(listener) };
    },
    emit(next: string, error?: { message: string }) {
      // The status changes before the listeners run, as they may read it from the player. The loop
      // goes over a copy because a listener may remove itself while being called.
      player.status = next;
      for (const listener of [...player.listeners]) listener({ status: next, error });
    },
    playToEnd() {
      for (const listener of [...listenersOf('playToEnd')]) listener({ status: player.status });
    },
    endListeners: () => listenersOf('playToEnd').size,
    // Calls are only recorded and never change playing, which lets a test tell the wrapper's own
    // flag from the player's.
    play: () => player.calls.push('play'),
    replay: () => player.calls.push('replay'),
    pause: () => player.calls.push('pause'),
    release: () => player.calls.push('release'),
  };
  jest.mocked(createVideoPlayer).mockReturnValue(player as never);
  return player;
}

describe('nativeVideoPlayers', () => {
  it('opens the file by its URI and is ready once the player can play', async () => {
    const expo = makeExpoPlayer();
    const player = nativeVideoPlayers.create('/data/files/tavrenholm_offline_videos/a b.mp4');
    // The space is escaped as %20 while the slashes between segments stay.
    expect(createVideoPlayer).toHaveBeenCalledWith({
      uri: 'file:///data/files/tavrenholm_offline_videos/a%20b.mp4',
    });
    const ready = player.initialize();
    expect(expo.listeners.size).toBe(1);
    // The track size is set before the ready event, and 1280 / 720 gives the 16:9 ratio checked
    // below.
    expo.videoTrack = { size: { width: 1280, height: 720 } };
    expo.emit('readyToPlay');
    await expect(ready).resolves.toBeUndefined();
    expect(expo.listeners.size).toBe(0);
    expect(player.aspectRatio).toBeCloseTo(16 / 9);
  });

  it('fails when the player reports an error, also one it had before', async () => {
    const expo = makeExpoPlayer();
    const opening = nativeVideoPlayers.create('/missing.mp4').initialize();
    expo.emit('error', { message: 'Source error' });
    await expect(opening).rejects.toThrow('Source error');
    expect(expo.listeners.size).toBe(0);

    // This player is in error from the start and emits no event, so initialize has to look at the
    // current status as well as listen.
    makeExpoPlayer('error');
    await expect(nativeVideoPlayers.create('/missing.mp4').initialize()).rejects.toThrow();
  });

  it('flips its playing flag at the request, before the player has acted', () => {
    const expo = makeExpoPlayer('readyToPlay');
    const player = nativeVideoPlayers.create('/a.mp4');
    expect(player.playing).toBe(false);
    player.play();
    expect(player.playing).toBe(true);
    expect(expo.playing).toBe(false);
    player.pause();
    expect(player.playing).toBe(false);
    player.release();
    expect(expo.calls).toEqual(['play', 'pause', 'release']);
  });

  it('starts again from the beginning when play comes after the end', () => {
    const expo = makeExpoPlayer('readyToPlay');
    const player = nativeVideoPlayers.create('/a.mp4');
    player.play();
    expo.playToEnd();
    // The button still shows pause: the first tap pauses, the next one plays the lesson again.
    player.pause();
    player.play();
    expect(player.playing).toBe(true);
    player.pause();
    player.play();
    player.release();
    // The first play after the end becomes replay; the one after that is a plain play again, so
    // reaching the end counts only once.
    expect(expo.calls).toEqual(['play', 'pause', 'replay', 'pause', 'play', 'release']);
    // Release also has to take the end listener off the player.
    expect(expo.endListeners()).toBe(0);
  });
});
