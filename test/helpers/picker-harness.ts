// Runs the picker's bridge source the way the sandbox would.
import { loadBridge, type LoadedBridge } from './preload-harness';

export type LoadedPickerBridge = LoadedBridge;

export function loadPickerBridge(platform = 'win32'): LoadedPickerBridge {
  return loadBridge('picker-preload.ts', { platform, protocol: 'file:' });
}
