// The notification fallback: the page asks the host to show a system notification when it has
// no notification facility of its own.
import type { NotifyMessage } from '../bridge/page-types';
import { cleanName } from '../core/text';

/** A notification request, its title and body cleaned. */
export type NotifyRequest = NotifyMessage;

/** Title and body cleaned; null unless both are texts and the cleaned title is not empty. */
export function readNotifyRequest(payload: unknown): NotifyRequest | null {
  try {
    if (typeof payload !== 'object' || payload === null) return null;
    const { title, body } = payload as Record<string, unknown>;
    if (typeof title !== 'string' || typeof body !== 'string') return null;
    const cleanTitle = cleanName(title);
    if (cleanTitle === '') return null;
    return { title: cleanTitle, body: cleanName(body) };
  } catch {
    return null;
  }
}

/** What a shown notification is: silent, with no icon and no click action. */
export interface NotificationContent {
  readonly title: string;
  readonly body: string;
  readonly silent: true;
}

export interface NotifyPorts {
  /** Whether the system offers notifications at all. */
  isSupported(): boolean;
  show(content: NotificationContent): void;
}

/** Handles one notification message, as read. Nothing is logged on this path. */
export function handleNotifyMessage(request: NotifyRequest | null, ports: NotifyPorts): void {
  if (request === null) return;
  if (!ports.isSupported()) return;
  ports.show({ title: request.title, body: request.body, silent: true });
}
