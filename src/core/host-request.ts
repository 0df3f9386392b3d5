// The app's own network as the features' default port: the runtime's glue is loaded at the
// first request, so that the features themselves load in plain Node.
import type { OpenRequest } from './request-runner';

export const openHostRequest: OpenRequest = (options) =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./electron-net-host') as typeof import('./electron-net-host')).openAppRequest(options);
