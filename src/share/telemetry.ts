// One anonymous event per picker opening: what the picker offered and what came of it. The
// event never carries a source id, a path, a thumbnail, or the title of a window other than
// the chosen one or a game. It is cut to fit the web app's batch, never refused, and a failure
// to build or send it never reaches the share.

import { coversMonitor, isKnownGameExe, isOverlayWindow, type WindowFacts } from './games';
import { factsFor, type FactsFunction } from './capture-sources';
import { cleanName } from '../core/text';
import type { Log } from '../core/log';
import type { PickerSource } from '../bridge/picker-records';
import type { AudioMode } from '../bridge/replies';

export const MAX_TELEMETRY_SOURCES = 25;
export const MAX_TELEMETRY_EVENT_BYTES = 16 * 1024;

/** Random bytes in an event's reference. */
export const TELEMETRY_REF_BYTES = 16;

/** Logged, with the error, when an event cannot be built or sent. */
export const TELEMETRY_FAILED_LINE = '[tolvane] telemetria da abertura do seletor falhou';

/** How the choice was opened: the share intent taken by the request. */
export type TelemetryOpened = 'pick' | 'game';

/** The window's style flags as the event names them: its window facts, and a title bar. */
export type TelemetryFlags = Pick<
  WindowFacts,
  'layered' | 'transparent' | 'toolWindow' | 'noActivate' | 'cloaked'
> & {
  readonly caption: boolean | null;
};

/** One shown source with what is known of it, before it is described for the event. */
export interface TelemetrySource
  extends TelemetryFlags, Pick<WindowFacts, 'exe' | 'bounds' | 'monitor' | 'foreground'> {
  readonly kind: 'screen' | 'window';
  readonly game: boolean;
  readonly classe: string | null;
  readonly overlay: boolean | null;
  /** The cleaned name; the event keeps it only for the chosen source and for games. */
  readonly titulo: string;
}

/** One described source of the event. */
export interface TelemetryItem {
  readonly i: number;
  readonly kind: 'screen' | 'window';
  readonly game: boolean;
  readonly regra: 'lista' | 'geometria' | null;
  readonly overlay: boolean | null;
  readonly exe: string | null;
  readonly classe: string | null;
  readonly flags: TelemetryFlags;
  readonly cobreMonitor: boolean | null;
  readonly foreground: boolean;
  readonly titulo?: string;
}

export interface ScreenShareOpeningEvent {
  readonly v: 1;
  readonly app: 'desktop';
  readonly os: string;
  readonly aberto: TelemetryOpened;
  readonly fontes: readonly TelemetryItem[];
  readonly escolhida: number | null;
  readonly cancelou: boolean;
  readonly msAteEscolher: number;
  readonly audio: AudioMode | null;
  readonly ref: string;
}

export type ScreenShareOpeningDraft = Omit<ScreenShareOpeningEvent, 'ref'>;

export interface ScreenShareOpeningInput {
  readonly platform: string;
  readonly osRelease: string;
  readonly aberto: TelemetryOpened;
  readonly sources: readonly TelemetrySource[];
  /** Index of the chosen source in `sources`, or null. */
  readonly escolhida: number | null;
  readonly cancelou: boolean;
  /**
   * From the start of the request to the choice: the picker's answer (a cancel included), the
   * open game taken once listed, or the listing's deadline.
   */
  readonly msAteEscolher: number;
  readonly audio: AudioMode | null;
}

/** The system label: "win32", "linux-{major}" or "linux", else the platform unchanged. */
export function osLabel(platform: string, osRelease: string): string {
  if (platform === 'win32') return 'win32';
  if (platform !== 'linux') return platform;
  const major = String(osRelease).split('.', 1)[0] ?? '';
  return /^\d+$/.test(major) ? `linux-${major}` : 'linux';
}

/** The shown list with what the facts function knows of each window; screens have no facts. */
export function telemetrySourcesFrom(
  listed: readonly PickerSource[],
  facts?: FactsFunction | null,
): TelemetrySource[] {
  return listed.map((entry): TelemetrySource => {
    const known = entry.kind === 'window' ? factsFor(facts, entry.id) : null;
    return {
      kind: entry.kind,
      game: entry.game,
      exe: known?.exe ?? null,
      classe: known?.className ?? null,
      bounds: known?.bounds ?? null,
      monitor: known?.monitor ?? null,
      caption: known === null || known.borderless === null ? null : !known.borderless,
      layered: known?.layered ?? null,
      transparent: known?.transparent ?? null,
      toolWindow: known?.toolWindow ?? null,
      noActivate: known?.noActivate ?? null,
      cloaked: known?.cloaked ?? null,
      overlay: known === null ? null : isOverlayWindow(known),
      foreground: known?.foreground ?? false,
      titulo: cleanName(entry.name),
    };
  });
}

function describe(source: TelemetrySource, i: number, chosen: number | null): TelemetryItem {
  const item: TelemetryItem = {
    i,
    kind: source.kind,
    game: source.game,
    regra: source.game ? (isKnownGameExe(source.exe) ? 'lista' : 'geometria') : null,
    overlay: source.overlay,
    exe: source.exe,
    classe: source.classe,
    flags: {
      caption: source.caption,
      layered: source.layered,
      transparent: source.transparent,
      toolWindow: source.toolWindow,
      noActivate: source.noActivate,
      cloaked: source.cloaked,
    },
    cobreMonitor:
      source.bounds !== null && source.monitor !== null
        ? coversMonitor(source.bounds, source.monitor)
        : null,
    foreground: source.foreground,
  };
  return i === chosen || source.game ? { ...item, titulo: cleanName(source.titulo) } : item;
}

function utf8Bytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/** The event without its reference, cut to `MAX_TELEMETRY_EVENT_BYTES` from the end of `fontes`. */
export function buildScreenShareOpeningEvent(
  input: ScreenShareOpeningInput,
): ScreenShareOpeningDraft {
  const chosen = input.escolhida;
  const items = input.sources
    .slice(0, MAX_TELEMETRY_SOURCES)
    .map((source, i) => describe(source, i, chosen));
  const eventWith = (fontes: readonly TelemetryItem[], count: number): ScreenShareOpeningDraft => ({
    v: 1,
    app: 'desktop',
    os: osLabel(input.platform, input.osRelease),
    aberto: input.aberto,
    fontes,
    escolhida:
      chosen !== null && Number.isInteger(chosen) && chosen >= 0 && chosen < count ? chosen : null,
    cancelou: input.cancelou,
    msAteEscolher: Math.max(0, Math.round(input.msAteEscolher)),
    audio: input.audio,
  });

  // The compact JSON of an array is its items joined by commas inside brackets, so the size of
  // the event with its first `count` items is the size of the event with an empty list plus
  // those items and the commas between them.
  const itemBytes = items.map(utf8Bytes);
  let count = items.length;
  let listBytes = itemBytes.reduce((sum, bytes) => sum + bytes, 0) + Math.max(0, count - 1);
  const sizeWith = (n: number): number => utf8Bytes(eventWith([], n)) + listBytes;
  while (count > 0 && sizeWith(count) > MAX_TELEMETRY_EVENT_BYTES) {
    count -= 1;
    listBytes -= (itemBytes[count] ?? 0) + (count > 0 ? 1 : 0);
  }
  return eventWith(items.slice(0, count), count);
}

export interface TelemetryPorts {
  /** True while there is a main window whose page can receive the event. */
  hasMainWindow(): boolean;
  /** Sends the event on the telemetry channel to the main window's page. */
  send(event: ScreenShareOpeningEvent): void;
  /** Cryptographically secure random bytes. */
  randomBytes(size: number): Uint8Array;
  log: Log;
}

/** An event's random reference: 16 secure random bytes as unpadded base64url. */
export function telemetryRef(randomBytes: (size: number) => Uint8Array): string {
  const bytes = randomBytes(TELEMETRY_REF_BYTES);
  if (!(bytes instanceof Uint8Array) || bytes.length !== TELEMETRY_REF_BYTES) {
    throw new Error('fonte aleatória sem 16 bytes');
  }
  return Buffer.from(bytes).toString('base64url');
}

/** Builds, references and sends the event; any failure is logged and goes no further. */
export function sendTelemetryOpening(input: ScreenShareOpeningInput, ports: TelemetryPorts): void {
  try {
    if (!ports.hasMainWindow()) return;
    const draft = buildScreenShareOpeningEvent(input);
    ports.send({ ...draft, ref: telemetryRef(ports.randomBytes) });
  } catch (error) {
    try {
      ports.log.warn(TELEMETRY_FAILED_LINE, error);
    } catch {
      // Nothing more to do for telemetry.
    }
  }
}
