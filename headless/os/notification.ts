// The simulated system notifications. Shown notifications are kept in order so that a test
// can read what the app showed and click one; a test can also take notifications away
// from the system, like a machine without a notification service.

import { EventEmitter } from 'node:events';
import {
  RouteError,
  isRecord,
  readBoolean,
  readInteger,
  systemEvent,
  type Params,
} from './support/params';
import { NativeImage, imageInfo, toImage, type ImageInfo } from './native-image';

export interface NotificationConstructorOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: string | NativeImage;
  urgency?: 'normal' | 'critical' | 'low';
  timeoutType?: 'default' | 'never';
  closeButtonText?: string;
  toastXml?: string;
}

interface ShownRecord {
  id: number;
  notification: Notification;
  title: string;
  body: string;
  subtitle: string;
  silent: boolean;
  icon: ImageInfo | null;
  urgency: string;
  closed: boolean;
  closeReason: string | null;
  clicked: boolean;
}

const shown: ShownRecord[] = [];
let supported = true;
let nextId = 1;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class Notification extends EventEmitter {
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  icon: string | NativeImage | undefined;
  urgency: 'normal' | 'critical' | 'low';
  timeoutType: 'default' | 'never';
  closeButtonText: string;
  toastXml: string;

  static isSupported(): boolean {
    return supported;
  }

  constructor(options?: NotificationConstructorOptions) {
    super();
    const opts = isRecord(options) ? options : {};
    this.title = text(opts.title);
    this.subtitle = text(opts.subtitle);
    this.body = text(opts.body);
    this.silent = opts.silent === true;
    this.icon =
      opts.icon instanceof NativeImage || typeof opts.icon === 'string' ? opts.icon : undefined;
    this.urgency = opts.urgency === 'critical' || opts.urgency === 'low' ? opts.urgency : 'normal';
    this.timeoutType = opts.timeoutType === 'never' ? 'never' : 'default';
    this.closeButtonText = text(opts.closeButtonText);
    this.toastXml = text(opts.toastXml);
  }

  /**
   * Shows the notification; showing it again replaces the earlier toast with a new one.
   * Without a notification service nothing is shown.
   */
  show(): void {
    if (!supported) return;
    for (const record of shown) {
      if (record.notification === this && !record.closed) {
        record.closed = true;
        record.closeReason = 'replaced';
      }
    }
    shown.push({
      id: nextId++,
      notification: this,
      title: this.title,
      body: this.body,
      subtitle: this.subtitle,
      silent: this.silent,
      icon: this.icon === undefined ? null : imageInfo(toImage(this.icon)),
      urgency: this.urgency,
      closed: false,
      closeReason: null,
      clicked: false,
    });
    setImmediate(() => this.emit('show', systemEvent()));
  }

  /** Takes the notification off the screen. */
  close(): void {
    for (const record of shown) {
      if (record.notification === this && !record.closed) dismiss(record, 'applicationHidden');
    }
  }
}

function dismiss(record: ShownRecord, reason: string): void {
  record.closed = true;
  record.closeReason = reason;
  record.notification.emit('close', { ...systemEvent(), reason });
}

function describe(record: ShownRecord): unknown {
  return {
    id: record.id,
    title: record.title,
    body: record.body,
    subtitle: record.subtitle,
    silent: record.silent,
    icon: record.icon,
    urgency: record.urgency,
    closed: record.closed,
    closeReason: record.closeReason,
    clicked: record.clicked,
    clickListeners: record.notification.listenerCount('click'),
  };
}

/** The notification that `id` names, or the newest one still on screen. */
function pick(params: Params): ShownRecord {
  if (params.id !== undefined) {
    const id = readInteger(params.id);
    const record = shown.find((r) => r.id === id);
    if (!record) throw new RouteError(`no notification ${String(params.id)}`);
    return record;
  }
  for (let i = shown.length - 1; i >= 0; i--) {
    const record = shown[i] as ShownRecord;
    if (!record.closed) return record;
  }
  throw new RouteError('no notification is on screen');
}

export function reset(): void {
  for (const record of shown) record.notification.removeAllListeners();
  shown.length = 0;
  supported = true;
  nextId = 1;
}

export const routes: Record<string, (params: Params) => unknown> = {
  /** Everything shown, oldest first. */
  list: () => ({ supported, shown: shown.map(describe) }),
  /** { id? }: the person clicks the notification (the newest on screen by default). */
  click: (params) => {
    const record = pick(params);
    if (record.closed) return { clicked: false, reason: 'closed' };
    record.clicked = true;
    record.closed = true;
    record.closeReason = 'clicked';
    record.notification.emit('click', systemEvent());
    return { clicked: true, id: record.id };
  },
  /** { id? }: the person dismisses the notification. */
  dismiss: (params) => {
    const record = pick(params);
    if (record.closed) return { dismissed: false, reason: 'closed' };
    dismiss(record, 'userCanceled');
    return { dismissed: true, id: record.id };
  },
  /** { supported }: whether the machine offers system notifications. */
  'set-supported': (params) => {
    const value = readBoolean(params.supported);
    if (value === null) throw new RouteError('supported must be a boolean');
    supported = value;
    return { supported };
  },
};
