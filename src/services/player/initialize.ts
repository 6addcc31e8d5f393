// The engine's one-time initialisation at start-up: learn this mpv's option list once, so the
// first player session starts without the extra round trip. A missing mpv is reported then.
import { logger } from '../../config/log.js';
import { settings } from '../../config/settings.js';
import { KivoEngineMissingError, knownMpvOptions, MPV_INSTALL_HINT } from './engine/index.js';

export async function initializePlayerEngine(): Promise<void> {
  try {
    await knownMpvOptions(settings.executables.mpv);
  } catch (err) {
    if (err instanceof KivoEngineMissingError) process.stderr.write(`${MPV_INSTALL_HINT}\n`);
    else logger.warn({ err: String(err) }, 'mpv option list not read');
  }
}
