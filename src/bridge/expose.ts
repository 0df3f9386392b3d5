// Puts one bridge object in the page's world under its global's name, typed by that name.
import { contextBridge } from 'electron';
import type { PageGlobals } from './page-types';

export function expose<K extends keyof PageGlobals>(
  name: K,
  api: NonNullable<PageGlobals[K]>,
): void {
  contextBridge.exposeInMainWorld(name, api);
}
