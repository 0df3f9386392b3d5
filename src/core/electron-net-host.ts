// The host's network: every request of the host goes through the desktop runtime's `net` on the
// main window's session, so that it takes the same proxy, PAC file, certificates and cookie
// rules as the window. No cookie is sent or kept: `net.request` leaves them out unless asked.
import { net, session } from 'electron';
import type { OpenRequest } from './request-runner';

/** Opens a request on the default session, redirects left to the caller. */
export const openAppRequest: OpenRequest = (options) =>
  net.request({ ...options, session: session.defaultSession });
