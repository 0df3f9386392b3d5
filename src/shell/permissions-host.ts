// The permission handlers of the default session, which serves every window of the app.
import { session } from 'electron';
import { isPermissionGranted, isPermissionRequestGranted } from './permissions';

/** Permission requests and checks of every window: the allowed set, for the app's own frames. */
export function installPermissionHandlers(appOrigin: string): void {
  const profile = session.defaultSession;
  profile.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(
      isPermissionRequestGranted(permission, details.requestingUrl, contents.getURL(), appOrigin),
    );
  });
  profile.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
    isPermissionGranted(permission, requestingOrigin, appOrigin),
  );
}
