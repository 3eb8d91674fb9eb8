/*
 * Checks that the opener hands a normalized URL to the platform's command as a single argument,
 * and starts nothing for a URL it refuses. A stub stands in for the launcher, so no program runs.
 */
import { describe, expect, it, vi } from 'vitest';

import { createOpener } from './opener.js';

describe('openExternal', () => {
  // Expected values are the parser's `href`: scheme and host become lower case, and the space and
  // backticks turn into %20 and %60, while `$`, `;`, `|` and `&` stay as they are.
  it.each([
    ['https://example.com/a?b=1&c=2', 'https://example.com/a?b=1&c=2'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['mailto:team@example.com', 'mailto:team@example.com'],
    ['https://example.com/$(touch x);`id`|&', 'https://example.com/$(touch%20x);%60id%60|&'],
  ])('opens %s as one argument', async (url, expected) => {
    const launch = vi.fn(async () => undefined);
    await createOpener(launch, 'linux')(url);
    expect(launch).toHaveBeenCalledWith('xdg-open', [expected]);
  });

  // The first four parse and fail on the scheme list; the last fails in the URL parser itself.
  it.each([
    ['file:///etc/passwd', 'Blocked URL scheme: file'],
    ['javascript:alert(1)', 'Blocked URL scheme: javascript'],
    ['data:text/html,x', 'Blocked URL scheme: data'],
    ['ftp://example.com', 'Blocked URL scheme: ftp'],
    ['not a url', 'Invalid URL'],
  ])('refuses %s', async (url, message) => {
    const launch = vi.fn(async () => undefined);
    await expect(createOpener(launch, 'linux')(url)).rejects.toThrow(message);
    expect(launch).not.toHaveBeenCalled();
  });

  it.each([
    ['darwin', 'open', ['https://example.com/']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/']],
  ] as const)('uses the opener of %s', async (platform, file, args) => {
    const launch = vi.fn(async () => undefined);
    await createOpener(launch, platform)('https://example.com');
    expect(launch).toHaveBeenCalledWith(file, args);
  });

  // The launcher's rejection must reach the caller unchanged.
  it('passes on a failure to start the opener', async () => {
    const launch = vi.fn(async () => {
      throw new Error('spawn xdg-open ENOENT');
    });
    await expect(createOpener(launch, 'linux')('https://example.com')).rejects.toThrow('ENOENT');
  });
});
