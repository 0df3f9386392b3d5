// The permission handlers of the default session, which serves every window of the app.
import { session } from 'electron';
import { isPermissionGranted } from './permissions';

/** Permission requests and checks of every window: the allowed set, on the app origin only. */
export function installPermissionHandlers(appOrigin: string): void {
  const profile = session.defaultSession;
  profile.setPermissionRequestHandler((contents, permission, callback) => {
    callback(isPermissionGranted(permission, contents.getURL(), appOrigin));
  });
  profile.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
    isPermissionGranted(permission, requestingOrigin, appOrigin),
  );
}
