// Where the update feed is: the download site built in, or the address the environment names.
import { DEFAULT_UPDATE_FEED_URL } from '../core/build-settings';
import type { Env } from '../core/env';

/** The feed's base address: TOLVANE_BAIXAR_URL when set, trimmed, else the download site. */
export function readUpdateFeedUrl(env: Env): string {
  const given = (env.TOLVANE_BAIXAR_URL ?? '').trim();
  return given === '' ? DEFAULT_UPDATE_FEED_URL : given;
}
