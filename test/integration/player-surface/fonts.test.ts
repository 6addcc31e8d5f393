// The player's typefaces reach mpv through fontconfig straight from the npm packages' WOFF2 files.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { playerFontEnv, playerFontFiles } from '../../../src/services/player/index.js';

/**
 * Asks fontconfig's own command-line tools what they find under the environment from
 * playerFontEnv(), so the check covers font lookup as well as the list of paths.
 */
const run = promisify(execFile);

describe('player fonts', () => {
  it('fontconfig (what libass asks) lists Outfit, Plus Jakarta Sans and Material Icons Round from the WOFF2 files', async () => {
    const files = playerFontFiles();
    assert.ok(files.length >= 7 && files.every((f) => f.endsWith('.woff2')));
    const env = playerFontEnv();
    assert.ok(env.FONTCONFIG_FILE);
    // The player's variables are spread last so that its FONTCONFIG_FILE wins over an inherited
    // one, while PATH still comes through.
    const { stdout } = await run('fc-list', [':', 'family', 'style'], { env: { ...process.env, ...env } });
    for (const family of ['Outfit Thin', 'Plus Jakarta Sans', 'Material Icons Round'])
      assert.ok(stdout.includes(family), family);
    // Weight 200 is fontconfig's bold, which has to resolve to the 700 file.
    const bold = await run('fc-match', ['Plus Jakarta Sans:weight=200', 'file'], {
      env: { ...process.env, ...env },
    });
    assert.match(bold.stdout, /plus-jakarta-sans-latin-700-normal\.woff2/);
  });
});
