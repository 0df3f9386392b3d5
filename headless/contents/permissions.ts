// A page's permission requests and checks: the session's handlers are asked with the requesting
// frame's facts, and their answer is handed to Chromium's per-origin permission state, which then
// lets the page's real call through or refuses it.
import type { CDPSession } from 'playwright-core';
import { runtimeLine } from '../app/runtime';
import type { Session } from '../session/session';
import type { WebFrameMain } from './frames';

/** What a permission question needs of the web contents that asks. */
export interface PermissionAsker {
  readonly id: number;
  readonly session: Session;
  readonly mainFrame: WebFrameMain;
}

/** An origin as the permission handlers get it: with a trailing slash, or "null". */
const originText = (origin: string): string => (origin === 'null' ? 'null' : `${origin}/`);

function readMediaTypes(value: unknown): Array<'audio' | 'video'> {
  return Array.isArray(value)
    ? value.filter((type): type is 'audio' | 'video' => type === 'audio' || type === 'video')
    : [];
}

/** Asks the session about one request or check of the page; false when a handler throws. */
export async function answerPermission(
  contents: PermissionAsker,
  cdp: CDPSession | null,
  frame: WebFrameMain,
  message: Record<string, unknown>,
): Promise<boolean> {
  const permission = String(message.permission);
  const isMainFrame = frame === contents.mainFrame;
  const requestingUrl = frame.url;
  const origin = originText(frame.origin);
  // Chromium keys the permissions of embedded frames on the top document's origin.
  const topOrigin = contents.mainFrame.origin;
  const mediaTypes = readMediaTypes(message.mediaTypes);
  try {
    if (message.kind === 'check') {
      const mediaType =
        message.mediaType === 'audio' || message.mediaType === 'video'
          ? message.mediaType
          : undefined;
      // A frame of another origin than the top's is named by its embedder, not its address.
      const crossOrigin = !isMainFrame && frame.origin !== topOrigin;
      const granted = contents.session.checkPermission(contents, permission, origin, {
        requestingUrl: crossOrigin ? undefined : requestingUrl,
        isMainFrame,
        securityOrigin: permission === 'media' ? origin : undefined,
        embeddingOrigin: crossOrigin ? originText(topOrigin) : undefined,
        mediaType,
      });
      await applyPermission(
        cdp,
        permission,
        mediaType === undefined ? [] : [mediaType],
        topOrigin,
        granted,
      );
      return granted;
    }
    const details =
      permission === 'media'
        ? { requestingUrl, isMainFrame, mediaTypes, securityOrigin: origin }
        : { requestingUrl, isMainFrame };
    const granted = await contents.session.requestPermission(contents, permission, details);
    await applyPermission(cdp, permission, mediaTypes, topOrigin, granted);
    return granted;
  } catch (error) {
    runtimeLine(
      `permission handler failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return false;
  }
}

/** Chromium's permission descriptors for one of the desktop runtime's permission names. */
export function permissionDescriptors(
  permission: string,
  mediaTypes: readonly string[],
): Array<Record<string, unknown>> {
  switch (permission) {
    case 'media': {
      const descriptors: Array<Record<string, unknown>> = [];
      if (mediaTypes.length === 0 || mediaTypes.includes('audio'))
        descriptors.push({ name: 'microphone' });
      if (mediaTypes.length === 0 || mediaTypes.includes('video'))
        descriptors.push({ name: 'camera' });
      return descriptors;
    }
    case 'geolocation':
    case 'notifications':
    case 'clipboard-read':
    case 'midi':
      return [{ name: permission }];
    case 'midiSysex':
      return [{ name: 'midi', sysex: true }];
    case 'clipboard-sanitized-write':
      return [{ name: 'clipboard-write', allowWithoutSanitization: false }];
    default:
      return [];
  }
}

/** Hands the host's answer to Chromium, which then enforces it for the page's real call. */
async function applyPermission(
  cdp: CDPSession | null,
  permission: string,
  mediaTypes: string[],
  origin: string,
  granted: boolean,
): Promise<void> {
  if (cdp === null || origin === 'null') return;
  const setting = granted ? 'granted' : 'denied';
  await Promise.all(
    permissionDescriptors(permission, mediaTypes).map((descriptor) =>
      cdp
        .send('Browser.setPermission', { permission: descriptor as never, setting, origin })
        .catch(() => undefined),
    ),
  );
}
