/*
 * Sends the stored-file requests through fake channels from a fake page and checks what the user
 * is told about damaged files. Every test gets a temporary directory and newly registered
 * handlers. The pending notices are not tied to that directory, so they are emptied before each
 * test, and the history is closed before its directory is removed.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../shared/ipc.js';
import { closeHistory } from '../history.js';
import { registerHandlers } from '../ipc.js';
import { takeSetAsideNotices } from '../stores/files.js';
import { fakeChannels, fakeHost, fakePage, useTempPlatform, type TempPlatform } from '../../testing/backEnd.js';

let env: TempPlatform;
let channels: ReturnType<typeof fakeChannels>;
const page = fakePage();

beforeEach(() => {
  env = useTempPlatform();
  channels = fakeChannels();
  registerHandlers(channels, fakeHost());
  // Keeps the output quiet when damaged files are read.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  takeSetAsideNotices();
});
afterEach(() => {
  // The notices request opens the history file, which must be closed before its directory goes.
  closeHistory();
  env.dispose();
  vi.restoreAllMocks();
});

describe('notices of stored files set aside', () => {
  it('names each damaged file and where it was kept, once', async () => {
    for (const name of ['tabs.json', 'ui.json', 'saved-filters.json', 'er-layouts.json', 'connections.json']) {
      writeFileSync(join(env.dir, name), '{ broken');
    }
    // The page reads its tabs and interface state first; the rest are read by the request itself.
    await channels.call(IPC.loadTabs, page);
    await channels.call(IPC.loadUiState, page);
    const notices = (await channels.call(IPC.takeStoredFileNotices, page)) as string[];
    const kept = readdirSync(env.dir).filter((f) => f.includes('.corrupt-'));
    // One kept copy for each of the five damaged files, although two were read by earlier
    // requests.
    expect(kept).toHaveLength(5);
    expect(notices).toHaveLength(5);
    for (const name of ['tabs.json', 'ui.json', 'saved-filters.json', 'er-layouts.json', 'connections.json']) {
      const file = kept.find((f) => f.startsWith(`${name}.corrupt-`))!;
      expect(notices).toContain(`${name} was damaged and has been set aside as ${join(env.dir, file)}; a fresh one is used.`);
    }
    // Taking the notices empties the list, and the damaged files are no longer there to be found
    // again.
    expect(await channels.call(IPC.takeStoredFileNotices, page)).toEqual([]);
  });

  it('answers nothing when every file is sound or missing', async () => {
    expect(await channels.call(IPC.takeStoredFileNotices, page)).toEqual([]);
  });
});
