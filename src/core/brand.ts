// The product's name, colours and icon files, as every window and the tray show them.

/** The product name as the tray and the window titles show it. */
export const APP_NAME = 'Tolvane';

/** The background of the app's windows before their page paints. */
export const BACKGROUND = '#0C0E12';

export const APP_ICON_ICO = 'icone-app.ico';
export const APP_ICON_PNG = 'icone-app.png';

/** The app icon file for a platform, inside the assets folder. */
export function appIconFile(platform: string): string {
  return platform === 'win32' ? APP_ICON_ICO : APP_ICON_PNG;
}
