// The system notification that the page asks for when it has no notification facility of its
// own: silent, with no icon and no click action.
import { Notification } from 'electron';
import type { BridgeHost } from '../bridge/host';
import { handleNotifyMessage, readNotifyRequest, type NotificationContent } from './notify';

function showSystemNotification(content: NotificationContent): void {
  new Notification({ title: content.title, body: content.body, silent: content.silent }).show();
}

/** Installs the handler of the page's notification request. */
export function installNotifyFallback(bridge: BridgeHost): void {
  bridge.on('notify', readNotifyRequest, (request) =>
    handleNotifyMessage(request, {
      isSupported: () => Notification.isSupported(),
      show: showSystemNotification,
    }),
  );
}
