// The capture request handler on the default session, with the system's own picker off. The
// handler's code and the picker window are loaded at the first request: the app's start does not
// need them.
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import { desktopCapturer, session } from 'electron';
import type { DesktopCapturerSource } from 'electron';
import {
  ownSourceIds,
  now,
  type ScreenSharePorts,
  type createScreenShare,
} from './screen-share-host';
import { IPC } from '../bridge/ipc';
import { sendToPage } from '../bridge/host';

/* eslint-disable @typescript-eslint/no-require-imports */
const displayMedia = (): typeof import('./display-media') => require('./display-media');
const captureSources = (): typeof import('./capture-sources') => require('./capture-sources');
const screenAudio = (): typeof import('./screen-audio') => require('./screen-audio');
const telemetry = (): typeof import('./telemetry') => require('./telemetry');
const pickerWindow = (): typeof import('./picker-window') => require('./picker-window');
const pickerHost = (): typeof import('./picker-window-host') => require('./picker-window-host');
/* eslint-enable @typescript-eslint/no-require-imports */

/** The capture request handler of the default session, with the system's own picker off. */
export function installDisplayMediaHandler(
  share: ReturnType<typeof createScreenShare>,
  ports: ScreenSharePorts,
): void {
  const createHandler = () =>
    displayMedia().createDisplayMediaHandler<DesktopCapturerSource>({
      appOrigin: ports.appOrigin,
      now,
      takeIntent: () => share.intent.take(),
      listSources: (thumbnails) =>
        captureSources().listSources(
          {
            getSources: (request) => desktopCapturer.getSources(request),
            rules: ports.sourceRules,
            ownSourceIds,
            reader: ports.windowReader,
            ownPid: process.pid,
          },
          thumbnails,
        ),
      pickSource: (list) =>
        pickerWindow().pickSource(list, {
          open: (events) => pickerHost().openPicker(events, ports),
          log: ports.log,
        }),
      platform: process.platform,
      osRelease: os.release(),
      ownPid: process.pid,
      forceSystem: () => screenAudio().forceSystemAudio(process.env),
      setCapturedSource: ports.setCapturedSource,
      setLastShare: share.setLastShare,
      sendTelemetry: (input) =>
        telemetry().sendTelemetryOpening(input, {
          hasMainWindow: () => ports.mainWindow() !== null,
          send: (event) => sendToPage(ports.mainWindow(), IPC.telemetria, event),
          randomBytes: (size) => randomBytes(size),
          log: ports.log,
        }),
      log: ports.log,
    });
  let handler: ReturnType<typeof createHandler> | null = null;
  session.defaultSession.setDisplayMediaRequestHandler(
    (request, callback) => {
      handler ??= createHandler();
      // A refusal is an answer of null: the page's capture call then fails with an abort.
      void handler(
        {
          audioRequested: request.audioRequested,
          frameUrl: frameUrlOf(request.frame),
          securityOrigin: request.securityOrigin,
        },
        (streams) => callback(streams as unknown as Electron.Streams),
      );
    },
    { useSystemPicker: false },
  );
}

/** The URL of a frame that may already be gone. */
function frameUrlOf(frame: Electron.WebFrameMain | null): string | null {
  try {
    return frame === null ? null : frame.url;
  } catch {
    return null;
  }
}
