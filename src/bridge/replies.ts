// Readers of the host's replies to the page's screen and clips requests, as the page bridge
// hands them to the page: fresh values with the known fields, or null (the fallback is used).
import { asObject, isText, oneOf, safely } from '../core/read';
import { MAX_NAME_CHARS } from '../core/text';

export const SHARE_KINDS: readonly string[] = ['game', 'window', 'screen'];
export const SHARE_AUDIO: readonly string[] = ['process', 'system-without-app', 'system', 'none'];

export function readGame(value: unknown): { name: string } | null {
  return safely(() => {
    const reply = asObject(value);
    if (reply === null || !isText(reply.name, MAX_NAME_CHARS) || reply.name === '') return null;
    return { name: reply.name };
  });
}

export function readLastShare(
  value: unknown,
): { kind: string; name: string; audio: string } | null {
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

export function readGamePresence(value: unknown): { game: string | null } {
  return (
    safely(() => {
      const reply = asObject(value);
      if (reply === null) return { game: null };
      return { game: isText(reply.game, MAX_NAME_CHARS) ? reply.game : null };
    }) ?? { game: null }
  );
}

/** Why a clip was not saved. "disco" is also the bridge's answer to a failed request. */
export const SAVE_REASONS: readonly string[] = ['nome', 'pasta', 'grande'];

export type SaveResult = { ok: true; path: string } | { ok: false; reason: string };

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
