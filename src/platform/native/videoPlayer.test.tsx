// The player adapter over expo-video's own JavaScript; the native player beneath is
// test/nativeStandIns.ts's, which keeps every player made.
import { render } from '@testing-library/react-native';

import { native, type NativeVideoPlayer } from '../../../test/nativeStandIns';
import { nativeVideoPlayers, NativeVideoSurface } from './videoPlayer';

/**
 * Creating a player adds its native one to the end of the shared list, so the last entry belongs
 * to this call even when a test creates several.
 */
function createPlayer(path = '/data/files/tavrenholm_offline_videos/a b.mp4') {
  const player = nativeVideoPlayers.create(path);
  const made: NativeVideoPlayer = native.video.players[native.video.players.length - 1];
  return { player, made };
}

describe('nativeVideoPlayers', () => {
  it('opens the file by its URI and is ready once the player can play', async () => {
    const { player, made } = createPlayer();
    expect(native.video.players).toHaveLength(1);
    expect(made.source).toEqual({ uri: 'file:///data/files/tavrenholm_offline_videos/a%20b.mp4' });
    const ready = player.initialize();
    expect(made.listenerCount('statusChange')).toBe(1);
    made.videoTrack = { size: { width: 1280, height: 720 } };
    // Loading settles nothing: the promise stays pending and its listener attached until
    // readyToPlay or error arrives.
    made.changeStatus('loading');
    made.changeStatus('readyToPlay');
    await expect(ready).resolves.toBeUndefined();
    expect(made.listenerCount('statusChange')).toBe(0);
    expect(player.aspectRatio).toBeCloseTo(16 / 9);
  });

  it('fails when the player reports an error, also one it had before', async () => {
    const first = createPlayer('/missing.mp4');
    const opening = first.player.initialize();
    first.made.changeStatus('error', { message: 'Source error' });
    await expect(opening).rejects.toThrow('Source error');
    expect(first.made.listenerCount('statusChange')).toBe(0);

    const second = createPlayer('/missing.mp4');
    // The status is set without an event, so only the direct check that initialize makes after
    // subscribing can see it. That check passes no error object, hence the fallback message.
    second.made.status = 'error';
    await expect(second.player.initialize()).rejects.toThrow('The video could not be opened.');
  });

  it('flips its playing flag at the request, before the player has acted', () => {
    const { player, made } = createPlayer('/a.mp4');
    expect(player.playing).toBe(false);
    player.play();
    expect(player.playing).toBe(true);
    player.pause();
    expect(player.playing).toBe(false);
    player.release();
    expect(made.calls).toEqual(['play', 'pause', 'release']);
  });

  it('stops playing at the end, says so, and starts again from the beginning on play', () => {
    const { player, made } = createPlayer('/a.mp4');
    const ends: string[] = [];
    // Reading the flag inside the callback pins the order: the adapter clears it before it calls
    // its listeners, so 'ended' is recorded.
    const stop = player.onEnded(() => ends.push(player.playing ? 'playing' : 'ended'));
    player.play();
    made.playToEnd();
    expect(ends).toEqual(['ended']);
    expect(player.playing).toBe(false);
    // One tap: the lesson plays again.
    player.play();
    expect(player.playing).toBe(true);
    // The replay has cleared the end mark, so playing after this pause resumes with a plain play
    // and not a second replay.
    player.pause();
    player.play();
    // This drops just the test's listener. The adapter's own playToEnd subscription stays until
    // release, so the second end still reaches the adapter but adds nothing to ends.
    stop();
    made.playToEnd();
    expect(ends).toEqual(['ended']);
    player.release();
    expect(made.calls).toEqual(['play', 'replay', 'pause', 'play', 'release']);
    expect(made.listenerCount('playToEnd')).toBe(0);
  });
});

describe('NativeVideoSurface', () => {
  it("shows the player's picture in expo-video's native view, without its controls", () => {
    const { player, made } = createPlayer('/a.mp4');
    // The surface renders nothing for a player that the adapter did not create, so a hand-made
    // object would not do here. It leaves aspectRatio unused and lets contentFit letterbox the
    // picture.
    const view = render(<NativeVideoSurface player={player} aspectRatio={16 / 9} />);
    expect(view.toJSON()).toMatchObject({
      type: 'ViewManagerAdapter_ExpoVideo',
      props: {
        player: made.__expo_shared_object_id__,
        nativeControls: false,
        contentFit: 'contain',
      },
    });
  });
});
