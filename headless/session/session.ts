// The default session: the permission handlers that a page's requests and checks really reach,
// and the display-media handler, kept for the capture request path. Without a handler the
// desktop runtime grants, and so does this one.
import { EventEmitter } from 'node:events';
import { record } from '../app/runtime';

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: Array<'video' | 'audio'>;
  securityOrigin?: string;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame: boolean;
  embeddingOrigin?: string;
  securityOrigin?: string;
  mediaType?: 'video' | 'audio' | 'unknown';
}

type RequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

type CheckHandler = (
  webContents: unknown,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

type DisplayMediaHandler = (request: unknown, callback: (streams: unknown) => void) => void;

export class Session extends EventEmitter {
  private requestHandler: RequestHandler | null = null;
  private checkHandler: CheckHandler | null = null;
  private displayMediaHandler: DisplayMediaHandler | null = null;
  private displayMediaOptions: unknown = undefined;

  setPermissionRequestHandler(handler: RequestHandler | null): void {
    this.requestHandler = typeof handler === 'function' ? handler : null;
  }

  setPermissionCheckHandler(handler: CheckHandler | null): void {
    this.checkHandler = typeof handler === 'function' ? handler : null;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null, options?: unknown): void {
    this.displayMediaHandler = typeof handler === 'function' ? handler : null;
    this.displayMediaOptions = options;
  }

  /** The stored display-media handler and its options, for the capture path. */
  displayMedia(): { handler: DisplayMediaHandler | null; options: unknown } {
    return { handler: this.displayMediaHandler, options: this.displayMediaOptions };
  }

  /** Asks the request handler; the first answer counts, later ones are ignored. */
  requestPermission(
    webContents: { id: number },
    permission: string,
    details: PermissionRequestDetails,
  ): Promise<boolean> {
    const handler = this.requestHandler;
    return new Promise<boolean>((resolve) => {
      if (handler === null) {
        resolve(true);
        return;
      }
      let answered = false;
      const callback = (granted: boolean): void => {
        if (answered) return;
        answered = true;
        resolve(granted === true);
      };
      try {
        handler(webContents, permission, callback, details);
      } catch (error) {
        callback(false);
        throw error;
      }
    }).then((granted) => {
      record('permission-request', {
        webContents: webContents.id,
        permission,
        requestingUrl: details.requestingUrl,
        granted,
      });
      return granted;
    });
  }

  checkPermission(
    webContents: { id: number },
    permission: string,
    requestingOrigin: string,
    details: PermissionCheckDetails,
  ): boolean {
    let granted = true;
    if (this.checkHandler !== null) {
      granted = this.checkHandler(webContents, permission, requestingOrigin, details) === true;
    }
    record('permission-check', {
      webContents: webContents.id,
      permission,
      requestingOrigin,
      granted,
    });
    return granted;
  }

  /** What the control interface shows of the session. */
  describe(): Record<string, unknown> {
    return {
      permissionRequestHandler: this.requestHandler !== null,
      permissionCheckHandler: this.checkHandler !== null,
      displayMediaRequestHandler: this.displayMediaHandler !== null,
    };
  }
}

export const defaultSession = new Session();

const partitions = new Map<string, Session>();

/** The session of a partition name, made on first use; the empty name is the default one. */
function fromPartition(partition: string, _options?: { cache?: boolean }): Session {
  if (partition === '') return defaultSession;
  let found = partitions.get(partition);
  if (found === undefined) {
    found = new Session();
    partitions.set(partition, found);
  }
  return found;
}

export const session = { defaultSession, fromPartition };
