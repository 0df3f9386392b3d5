// What `koffi` resolves to under the simulated Windows (TOLVANE_HEADLESS_WIN32=1): the part of
// koffi's API that binds functions of Windows' DLLs, over the simulated Win32 API of win32-sim.
// `load('user32.dll')` gives a library whose `func(convention, name, result, params)` hands out
// the simulated export, checked against its C signature as a mismatched binding would fail; a
// DLL or export the simulation lacks throws, as koffi does for a missing one.
import { runtimeSimulation } from './win32-reader';
import type { Win32Simulation } from './win32-sim';

interface SimulatedLibrary {
  func(convention: string, name: string, result: string, params: string[]): unknown;
}

/** koffi's `load` over a simulation (given at each call, as the runtime's is made at first use). */
export function koffiOver(simulation: () => Win32Simulation): {
  load(dll: string): SimulatedLibrary;
} {
  return {
    load: (dll) => ({
      func: (_convention, name, result, params) =>
        simulation().binder({ dll, name, result, params }),
    }),
  };
}

/** The stand-in the app gets: over the runtime's own desktop. */
export const { load } = koffiOver(runtimeSimulation);
