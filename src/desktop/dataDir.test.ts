/*
 * Table test for choosing the data folder; switches, environment, platform, home and working
 * directory are all passed in, so it does not depend on the machine running it.
 */
import { describe, expect, it } from 'vitest';

import { resolveUserDataDir } from './dataDir.js';

describe('resolveUserDataDir', () => {
  // The macOS row sets XDG_CONFIG_HOME to show that it has no effect there. The relative switch
  // resolves against '/work', the working directory passed in below, and not against the home
  // folder.
  it.each([
    ['linux default', [], {}, 'linux', '/home/ann', '/home/ann/.config/Velmora'],
    ['linux XDG', [], { XDG_CONFIG_HOME: '/xdg' }, 'linux', '/home/ann', '/xdg/Velmora'],
    ['relative XDG is ignored', [], { XDG_CONFIG_HOME: 'rel' }, 'linux', '/home/ann', '/home/ann/.config/Velmora'],
    ['macOS', [], { XDG_CONFIG_HOME: '/xdg' }, 'darwin', '/Users/ann', '/Users/ann/Library/Application Support/Velmora'],
    ['Windows', [], { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'win32', 'C:\\Users\\ann', 'C:\\Users\\ann\\AppData\\Roaming\\Velmora'],
    ['switch wins', ['node', 'x', '--user-data-dir=/tmp/t1'], { XDG_CONFIG_HOME: '/xdg' }, 'linux', '/home/ann', '/tmp/t1'],
    ['relative switch against cwd', ['--user-data-dir=data'], {}, 'linux', '/home/ann', '/work/data'],
    ['empty switch is ignored', ['--user-data-dir='], {}, 'linux', '/home/ann', '/home/ann/.config/Velmora'],
  ] as const)('%s', (_name, argv, env, platform, home, expected) => {
    expect(resolveUserDataDir(argv, env, platform, home, '/work')).toBe(expected);
  });
});
