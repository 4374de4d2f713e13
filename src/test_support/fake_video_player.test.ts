/*
 * These tests drive the fake player through superseding, release and failure reporting. Each
 * set-up is a promise that stays pending until something settles it, so a test keeps the promise,
 * triggers the outcome and only then awaits it. No test reads `view`, so no document is needed.
 */
import { describe, expect, test } from 'vitest';
import type { VideoSource } from '../platform/video_player';
import { FakeVideoPlayer } from './fake_video_player';

const OPTIONS = { autoPlay: true, looping: false, showControls: false, fit: 'contain', allowFullScreen: false } as const;
const source = (url: string): VideoSource => ({
  url,
  showNotification: false,
  useCache: false,
  buffering: { minBufferMs: 1, maxBufferMs: 2, bufferForPlaybackMs: 1, bufferForPlaybackAfterRebufferMs: 1 },
});

describe('the fake video player', () => {
  test('a newer source supersedes a pending one; the test settles the newest', async () => {
    const player = new FakeVideoPlayer(OPTIONS);
    const first = player.setSource(source('http://a/1.m3u8'));
    const second = player.setSource(source('http://a/2.m3u8'));
    // The second setSource call has already rejected this promise. Awaiting it before anything
    // else attaches a handler in time, so the rejection is not reported as unhandled.
    await expect(first).rejects.toMatchObject({ type: 'superseded', fatal: false });
    player.last!.complete();
    await expect(second).resolves.toBeUndefined();
    expect(player.setups.map((s) => s.source.url)).toEqual(['http://a/1.m3u8', 'http://a/2.m3u8']);
  });

  test('release rejects a pending set-up and every later one', async () => {
    const player = new FakeVideoPlayer(OPTIONS);
    const pending = player.setSource(source('http://a/1.m3u8'));
    // Registered only to give release something to clear: the count goes from 1 to 0.
    player.onFailure(() => undefined);
    player.release();
    await expect(pending).rejects.toMatchObject({ type: 'released' });
    await expect(player.setSource(source('http://a/2.m3u8'))).rejects.toMatchObject({ type: 'released' });
    expect(player.failureListenerCount).toBe(0);
  });

  test('play and pause are remembered; a stream that dies reaches the failure listeners', () => {
    const player = new FakeVideoPlayer(OPTIONS);
    const failures: string[] = [];
    const stop = player.onFailure((e) => failures.push(e.type));
    player.pause();
    expect(player.paused).toBe(true);
    player.play();
    expect(player.paused).toBe(false);
    player.die();
    stop();
    // This second failure finds no listener, so the list keeps one entry instead of two.
    player.die();
    expect(failures).toEqual(['network']);
  });
});
