// The simulated Windows' control routes, mounted under `win32`: the keys held down, and how
// often the app called each simulated export.
import { RouteError, type Params } from '../os/support/params';
import { keysDown, readKeyList, setKeysDown } from './keyboard';
import { runtimeSimulation } from './win32-reader';

export const routes: Record<string, (params: Params) => unknown> = {
  /** { down: virtual-key codes }: the keys held down from now on (an empty list lets all go). */
  keys: (params) => {
    const keys = readKeyList(params.down);
    if (typeof keys === 'string') throw new RouteError(keys);
    setKeysDown(keys);
    return { down: keysDown() };
  },
  /** The calls of each simulated export since the start, by name. */
  calls: () => ({ calls: runtimeSimulation().calls() }),
};
