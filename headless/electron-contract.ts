// The runtime's objects against Electron's own typings, at compile time: for each of Electron's
// types that the app reaches, the members it reaches (`APP_USES`, which a test keeps in step with
// what the type checker finds in src/), and the check that what `electron.ts` gives has those
// members with Electron's types. A member that the runtime renames, drops or gives a signature
// the app's calls cannot use fails `npm run typecheck` here.
//
// The check is structural: a member's type is Electron's, with every Electron type inside it (a
// window's `webContents`, the displays that `screen` returns) cut down in turn to the members the
// app reaches. Methods compare as TypeScript compares methods (parameters both ways), an
// overloaded member by its last overload. What the runtime hands the app's functions (an event's
// name and arguments, a handler's details) is not compared: the runtime's objects are Node event
// emitters, and what they emit and call back with is the tests' to check.
import type * as Electron from 'electron';
import type * as Runtime from './electron';

/** The members of each of Electron's types that the app reaches, by the type's name. */
export const APP_USES = {
  App: [
    'getPath',
    'getVersion',
    'isPackaged',
    'on',
    'quit',
    'requestSingleInstanceLock',
    'setAppUserModelId',
    'setAsDefaultProtocolClient',
    'whenReady',
    // electron-updater's: the feed engine's app adapter.
    'getName',
    'getAppPath',
    'once',
  ],
  'typeof BrowserWindow': ['fromWebContents', 'getAllWindows'],
  BrowserWindow: [
    'close',
    'destroy',
    'focus',
    'getBounds',
    'hide',
    'isDestroyed',
    'isFullScreen',
    'isMaximized',
    'isMinimized',
    'isVisible',
    'loadFile',
    'loadURL',
    'maximize',
    'minimize',
    'on',
    'once',
    'removeListener',
    'restore',
    'setAlwaysOnTop',
    'setBounds',
    'setContentProtection',
    'setFullScreen',
    'setIgnoreMouseEvents',
    'setMenuBarVisibility',
    'show',
    'showInactive',
    'unmaximize',
    'webContents',
  ],
  WebContents: [
    'copy',
    'cut',
    'executeJavaScript',
    'forcefullyCrashRenderer',
    'getURL',
    'id',
    'ipc',
    'isDestroyed',
    'mainFrame',
    'on',
    'once',
    'opener',
    'paste',
    'selectAll',
    'send',
    'setWindowOpenHandler',
    'stop',
  ],
  WebFrameMain: ['framesInSubtree', 'origin', 'parent', 'url'],
  IpcMain: ['handle', 'on'],
  // electron-updater's: the feed's requests go through their own partition.
  'typeof Session': ['defaultSession', 'fromPartition'],
  Session: [
    'setDisplayMediaRequestHandler',
    'setPermissionCheckHandler',
    'setPermissionRequestHandler',
  ],
  Screen: [
    'getAllDisplays',
    'getCursorScreenPoint',
    'getDisplayMatching',
    'getDisplayNearestPoint',
    'on',
    'screenToDipRect',
  ],
  Display: ['bounds', 'id', 'workArea'],
  Rectangle: ['height', 'width', 'x', 'y'],
  GlobalShortcut: ['register', 'unregister', 'unregisterAll'],
  DesktopCapturer: ['getSources'],
  DesktopCapturerSource: ['display_id', 'id', 'name', 'thumbnail'],
  // electron-updater's: the release feed's requests.
  Net: ['request'],
  ClientRequest: ['abort', 'end', 'followRedirect', 'on'],
  Shell: ['openExternal', 'readShortcutLink', 'showItemInFolder', 'writeShortcutLink'],
  Dialog: ['showMessageBox', 'showOpenDialog'],
  MessageBoxReturnValue: ['response'],
  OpenDialogReturnValue: ['canceled', 'filePaths'],
  Tray: ['isDestroyed', 'on', 'setContextMenu', 'setImage', 'setToolTip'],
  'typeof Menu': ['buildFromTemplate', 'setApplicationMenu'],
  Menu: ['popup'],
  Clipboard: ['writeText'],
  MenuItem: [],
  'typeof Notification': ['isSupported'],
  Notification: ['on', 'show'],
  'typeof NativeImage': ['createFromPath'],
  NativeImage: ['isEmpty', 'toDataURL'],
} as const satisfies Record<string, readonly string[]>;

/**
 * Members that Electron has on Windows only, and so neither on Linux nor on the runtime: where
 * the runtime has one, it must have Electron's type.
 */
export const WINDOWS_ONLY = {
  Shell: ['readShortcutLink', 'writeShortcutLink'],
} as const satisfies { [K in keyof typeof APP_USES]?: ReadonlyArray<(typeof APP_USES)[K][number]> };

/** Electron's classes whose constructor the app calls, each checked by `Makes` and `Takes`. */
export const APP_CONSTRUCTS = ['BrowserWindow', 'Tray', 'Notification'] as const;

const EMITTED = "an event's arguments: the runtime emits them on Node event emitters";
const CALLED_WITH = "what the runtime calls one of the app's handlers with";

/** Electron's types that the app reaches and this check leaves to the tests, with the reason. */
export const LEFT_TO_TESTS: Record<string, string> = {
  Event: EMITTED,
  RenderProcessGoneDetails: EMITTED,
  DidCreateWindowDetails: EMITTED,
  IpcMainEvent: EMITTED,
  IpcMainInvokeEvent: EMITTED,
  HandlerDetails: CALLED_WITH,
  Referrer: CALLED_WITH,
  PermissionRequest: CALLED_WITH,
  FilesystemPermissionRequest: CALLED_WITH,
  MediaAccessPermissionRequest: CALLED_WITH,
  OpenExternalPermissionRequest: CALLED_WITH,
  DisplayMediaRequestHandlerHandlerRequest: CALLED_WITH,
  ContextBridge: "the preload's `electron`, given to the page by bridge/preload-host",
  IpcRenderer: "the preload's `electron`, given to the page by bridge/preload-host",
  Process: "Node's `process`, with the fields Electron adds, which the launcher sets",
};

type Uses = typeof APP_USES;

type WindowsOnly<K> = K extends keyof typeof WINDOWS_ONLY
  ? (typeof WINDOWS_ONLY)[K][number]
  : never;

/** The members of Electron's type `T` that the app reaches, each cut down in turn. */
type Part<T, K extends keyof Uses> = {
  [M in keyof Pick<T, Exclude<Extract<Uses[K][number], keyof T>, WindowsOnly<K>>>]: Narrow<T[M]>;
} & {
  [M in keyof Pick<T, Extract<WindowsOnly<K>, keyof T>>]?: Narrow<T[M]>;
} & Exact<T, K>;

/** A name in APP_USES that is not a member of Electron's type makes the type `never`. */
type Exact<T, K extends keyof Uses> = [Exclude<Uses[K][number], keyof T>] extends [never]
  ? unknown
  : never;

/** A function type compared as a method: parameters either way, result one way. */
type Method<A extends unknown[], R> = { method(...args: A): R }['method'];

/**
 * A method's parameters: what the app hands the runtime. A function it hands over (a listener, a
 * handler, a menu item's `click`) is checked as a function only, since what the runtime calls it
 * with is left to the tests; so are the functions in the records it hands over.
 */
type NarrowAll<A extends unknown[]> = { [I in keyof A]: Handed<A[I]> };
type Handed<T, Depth extends unknown[] = []> = T extends (...args: never) => unknown
  ? // eslint-disable-next-line @typescript-eslint/no-explicit-any
    (...args: any[]) => any
  : T extends Listed
    ? Depth extends []
      ? Narrow<T>
      : // An object of the runtime's inside a record that the app hands back (a menu item's icon).
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        any
    : Depth['length'] extends 3
      ? T
      : T extends ReadonlyArray<infer E>
        ? Handed<E, Depth>[]
        : T extends object
          ? { [P in keyof T]: Handed<T[P], [...Depth, unknown]> }
          : T;

/** Electron's types that are cut down to the members the app reaches. */
type Listed =
  | Electron.App
  | Electron.BrowserWindow
  | Electron.WebContents
  | Electron.WebFrameMain
  | Electron.IpcMain
  | Electron.Session
  | Electron.Screen
  | Electron.ClientRequest
  | Electron.Menu
  | Electron.MenuItem
  | Electron.NativeImage
  | Electron.Notification
  | Electron.Tray
  | Electron.Display
  | Electron.Rectangle
  | Electron.DesktopCapturerSource
  | Electron.MessageBoxReturnValue
  | Electron.OpenDialogReturnValue;

/** `T` with each of Electron's types in it cut down to the members the app reaches. */
type Narrow<T> = 0 extends 1 & T
  ? T
  : T extends Electron.App
    ? Part<Electron.App, 'App'>
    : T extends Electron.BrowserWindow
      ? Part<Electron.BrowserWindow, 'BrowserWindow'>
      : T extends Electron.WebContents
        ? Part<Electron.WebContents, 'WebContents'>
        : T extends Electron.WebFrameMain
          ? Part<Electron.WebFrameMain, 'WebFrameMain'>
          : T extends Electron.IpcMain
            ? Part<Electron.IpcMain, 'IpcMain'>
            : T extends Electron.Session
              ? Part<Electron.Session, 'Session'>
              : T extends Electron.Screen
                ? Part<Electron.Screen, 'Screen'>
                : T extends Electron.ClientRequest
                  ? Part<Electron.ClientRequest, 'ClientRequest'>
                  : T extends Electron.Menu
                    ? Part<Electron.Menu, 'Menu'>
                    : T extends Electron.MenuItem
                      ? Part<Electron.MenuItem, 'MenuItem'>
                      : T extends Electron.NativeImage
                        ? Part<Electron.NativeImage, 'NativeImage'>
                        : T extends Electron.Notification
                          ? Part<Electron.Notification, 'Notification'>
                          : T extends Electron.Tray
                            ? Part<Electron.Tray, 'Tray'>
                            : NarrowData<T>;

/** The plain records the runtime gives the app, then functions, promises and arrays. */
type NarrowData<T> = T extends Electron.Display
  ? Part<Electron.Display, 'Display'>
  : T extends Electron.Rectangle
    ? Part<Electron.Rectangle, 'Rectangle'>
    : T extends Electron.DesktopCapturerSource
      ? Part<Electron.DesktopCapturerSource, 'DesktopCapturerSource'>
      : T extends Electron.MessageBoxReturnValue
        ? Part<Electron.MessageBoxReturnValue, 'MessageBoxReturnValue'>
        : T extends Electron.OpenDialogReturnValue
          ? Part<Electron.OpenDialogReturnValue, 'OpenDialogReturnValue'>
          : T extends (...args: infer A) => infer R
            ? Method<NarrowAll<A>, Narrow<R>>
            : T extends Promise<infer P>
              ? Promise<Narrow<P>>
              : T extends ReadonlyArray<infer E>
                ? Narrow<E>[]
                : T;

/** A class's constructor, making the instance's part. */
type Makes<C extends abstract new (...args: never) => unknown> = new (
  ...args: never
) => Narrow<InstanceType<C>>;

/** A constructor's parameters, compared as a method's are. */
type Takes<C extends abstract new (...args: never) => unknown> = Method<
  ConstructorParameters<C>,
  void
>;
type TakesNarrowed<C extends abstract new (...args: never) => unknown> = Method<
  NarrowAll<ConstructorParameters<C>>,
  void
>;

/** `Given` must have every member of `Wanted` with a type that the app's uses accept. */
type Satisfies<Given extends Wanted, Wanted> = [Given, Wanted];

export type RuntimeMatchesElectron = [
  Satisfies<typeof Runtime.app, Part<Electron.App, 'App'>>,
  Satisfies<
    typeof Runtime.BrowserWindow,
    Part<typeof Electron.BrowserWindow, 'typeof BrowserWindow'>
  >,
  Satisfies<typeof Runtime.BrowserWindow, Makes<typeof Electron.BrowserWindow>>,
  Satisfies<Takes<typeof Runtime.BrowserWindow>, TakesNarrowed<typeof Electron.BrowserWindow>>,
  Satisfies<Runtime.WebContents, Narrow<Electron.WebContents>>,
  Satisfies<Runtime.WebFrameMain, Narrow<Electron.WebFrameMain>>,
  Satisfies<typeof Runtime.ipcMain, Narrow<Electron.IpcMain>>,
  Satisfies<typeof Runtime.session, Part<typeof Electron.session, 'typeof Session'>>,
  Satisfies<typeof Runtime.screen, Part<Electron.Screen, 'Screen'>>,
  Satisfies<typeof Runtime.globalShortcut, Part<Electron.GlobalShortcut, 'GlobalShortcut'>>,
  Satisfies<typeof Runtime.desktopCapturer, Part<Electron.DesktopCapturer, 'DesktopCapturer'>>,
  Satisfies<typeof Runtime.net, Part<Electron.Net, 'Net'>>,
  Satisfies<typeof Runtime.shell, Part<Electron.Shell, 'Shell'>>,
  Satisfies<typeof Runtime.dialog, Part<Electron.Dialog, 'Dialog'>>,
  Satisfies<typeof Runtime.clipboard, Part<Electron.Clipboard, 'Clipboard'>>,
  Satisfies<typeof Runtime.Tray, Makes<typeof Electron.Tray>>,
  Satisfies<Takes<typeof Runtime.Tray>, TakesNarrowed<typeof Electron.Tray>>,
  Satisfies<typeof Runtime.Menu, Part<typeof Electron.Menu, 'typeof Menu'>>,
  Satisfies<typeof Runtime.Notification, Part<typeof Electron.Notification, 'typeof Notification'>>,
  Satisfies<typeof Runtime.Notification, Makes<typeof Electron.Notification>>,
  Satisfies<Takes<typeof Runtime.Notification>, TakesNarrowed<typeof Electron.Notification>>,
  Satisfies<typeof Runtime.nativeImage, Part<typeof Electron.nativeImage, 'typeof NativeImage'>>,
];
