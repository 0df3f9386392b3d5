// Readers of the host's replies to the page's screen and clips requests, as the page bridge
// hands them to the page: fresh values with the known fields, or null (the fallback is used).
import { asObject, isText, oneOf, safely } from '../core/read';
import { MAX_NAME_CHARS } from '../core/text';

/** What is shared: a whole screen, an ordinary window or a window classified as a game. */
export type ShareKind = 'game' | 'window' | 'screen';
export const SHARE_KINDS: readonly ShareKind[] = Object.freeze(['game', 'window', 'screen']);

/** The sound modes, as the page learns them in the last share's record. */
export type AudioMode = 'process' | 'system-without-app' | 'system' | 'none';
export const SHARE_AUDIO: readonly AudioMode[] = Object.freeze([
  'process',
  'system-without-app',
  'system',
  'none',
]);

/** The intents that the page may store for its next capture. */
export type PageShareIntent = 'game' | 'pick';

/** The page's screen questions. */
export type ScreenQuestion =
  | { readonly op: 'detect-game' }
  | { readonly op: 'game-presence' }
  | { readonly op: 'last-share' }
  | { readonly op: 'intent'; readonly value: PageShareIntent };

/** The open game's cleaned name. */
export interface GameReply {
  readonly name: string;
}
/** Whether a game is open, by name. */
export interface GamePresence {
  readonly game: string | null;
}
/** What the last share carried. */
export interface LastShare {
  readonly kind: ShareKind;
  readonly name: string;
  readonly audio: AudioMode;
}
/** The host's answers to the screen questions: null for no game, no last share or a refusal. */
export type ScreenReply = GameReply | GamePresence | true | LastShare;

export function readGame(value: unknown): GameReply | null {
  return safely(() => {
    const reply = asObject(value);
    if (reply === null || !isText(reply.name, MAX_NAME_CHARS) || reply.name === '') return null;
    return { name: reply.name };
  });
}

export function readLastShare(value: unknown): LastShare | null {
  return safely(() => {
    const reply = asObject(value);
    if (reply === null) return null;
    const { kind, name, audio } = reply;
    if (!oneOf(SHARE_KINDS, kind) || !isText(name, MAX_NAME_CHARS) || !oneOf(SHARE_AUDIO, audio)) {
      return null;
    }
    return { kind, name, audio };
  });
}

export function readGamePresence(value: unknown): GamePresence {
  return (
    safely(() => {
      const reply = asObject(value);
      if (reply === null) return { game: null };
      return { game: isText(reply.game, MAX_NAME_CHARS) ? reply.game : null };
    }) ?? { game: null }
  );
}

/** Why a clip was not saved: a bad name or folder, too large, or the disk failed. */
export type SaveReason = 'nome' | 'pasta' | 'grande' | 'disco';
/** The reasons a reply may carry; "disco" is also the bridge's answer to a failed request. */
export const SAVE_REASONS: readonly SaveReason[] = Object.freeze(['nome', 'pasta', 'grande']);

export type SaveResult = { ok: true; path: string } | { ok: false; reason: SaveReason };

export function readSaveResult(value: unknown): SaveResult | null {
  return safely((): SaveResult | null => {
    const reply = asObject(value);
    if (reply === null) return null;
    if (reply.ok === true && typeof reply.path === 'string') return { ok: true, path: reply.path };
    if (reply.ok === false && oneOf(SAVE_REASONS, reply.reason)) {
      return { ok: false, reason: reply.reason };
    }
    return null;
  });
}
