// The mark packet that the app's page sends when a viewer marks the shared picture: checked
// field by field in a fixed order, the first failure naming its reason. The page has already
// settled who marked; the packet only has to be well formed and small.
import type { MarkPacket } from '../bridge/page-types';
import { field } from '../core/read';
import { isUnitValue } from './overlay-geometry';

export const MARK_PROTOCOL_VERSION: MarkPacket['v'] = 1;

/** The longest nickname kept, in UTF-16 code units; the overlay's label cuts it further. */
export const MAX_NICKNAME_LENGTH = 64;

/**
 * The largest packet accepted, as UTF-8 JSON text. A full-length nickname escaped at six
 * bytes a unit, a long identity and any colour fit well inside it.
 */
export const MAX_MARK_PACKET_BYTES = 2048;

/** Why a packet was refused, in the order the checks run. */
export type MarkRefusal =
  'formato' | 'tamanho' | 'versao' | 'remetente' | 'apelido' | 'coordenada' | 'instante';

export type MarkDecoding =
  | { readonly ok: true; readonly packet: MarkPacket }
  | { readonly ok: false; readonly reason: MarkRefusal };

const refuse = (reason: MarkRefusal): MarkDecoding => ({ ok: false, reason });

const isFilledText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** The nickname cut to its cap, never leaving half of a surrogate pair at the end. */
function cutNickname(nickname: string): string {
  if (nickname.length <= MAX_NICKNAME_LENGTH) return nickname;
  const cut = nickname.slice(0, MAX_NICKNAME_LENGTH);
  const last = cut.charCodeAt(MAX_NICKNAME_LENGTH - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function jsonBytes(value: object): number | null {
  try {
    const text: unknown = JSON.stringify(value);
    return typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : null;
  } catch {
    return null;
  }
}

/** Decodes a received value into a fresh packet with only the known fields. Never throws. */
export function decodeMarkPacket(value: unknown): MarkDecoding {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return refuse('formato');
    }
    const size = jsonBytes(value);
    if (size === null) return refuse('formato');
    if (size > MAX_MARK_PACKET_BYTES) return refuse('tamanho');
    const v = field(value, 'v');
    if (v !== MARK_PROTOCOL_VERSION) return refuse('versao');
    const sender = field(value, 'sender');
    if (!isFilledText(sender)) return refuse('remetente');
    const nickname = field(value, 'nickname');
    if (!isFilledText(nickname)) return refuse('apelido');
    const color = field(value, 'color');
    if (color !== null && typeof color !== 'string') return refuse('formato');
    const x = field(value, 'x');
    const y = field(value, 'y');
    if (!isUnitValue(x) || !isUnitValue(y)) return refuse('coordenada');
    const at = field(value, 'at');
    if (typeof at !== 'number' || !Number.isFinite(at)) return refuse('instante');
    return {
      ok: true,
      packet: {
        v: MARK_PROTOCOL_VERSION,
        sender,
        nickname: cutNickname(nickname),
        color,
        x,
        y,
        at,
      },
    };
  } catch {
    return refuse('formato');
  }
}

/** The packet of a mark message, or null when it is refused. Never throws. */
export function readMarkPacket(value: unknown): MarkPacket | null {
  const decoded = decodeMarkPacket(value);
  return decoded.ok ? decoded.packet : null;
}
