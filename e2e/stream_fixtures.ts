// Fixtures of the tests that play: the stream server of test-media/ and a playlist server,
// both on 127.0.0.1 and stopped after each test.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base } from './fixtures';
import { startMediaServer, type MediaServer } from '../host/demo/media_server';
import { startPlaylistServer, type PlaylistServer } from './playlist_server';

export const MEDIA_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../test-media');

export const test = base.extend<{ media: MediaServer; lists: PlaylistServer }>({
  media: async ({}, use) => {
    const server = await startMediaServer({ port: 0, root: MEDIA_ROOT });
    await use(server);
    await server.close();
  },
  lists: async ({}, use) => {
    const server = await startPlaylistServer();
    await use(server);
    await server.close();
  },
});

export { expect } from './fixtures';
