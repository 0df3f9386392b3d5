// The page's screen questions, answered from the host's screen-share state.
import { createScreenQuestionHandler } from './screen-bridge';
import type { ScreenShare } from './screen-share-host';
import type { BridgeHost } from '../bridge/host';

/** The page's screen questions: the open game, the share intent, the last share. */
export function installScreenBridge(share: ScreenShare, bridge: BridgeHost): void {
  const answer = createScreenQuestionHandler({
    detectGame: share.detectGame,
    setIntent: (value) => share.intent.set(value),
    lastShare: share.lastShare,
  });
  bridge.handle('screen', (payload) => answer(payload));
}
