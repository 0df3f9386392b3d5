// The marks overlay page's script: one ring and label per sender, placed where the host says,
// fading in and pulsing, gone after a while without a new mark from that sender.
//
// A mark costs only its own element: it is moved with a transform and recoloured through its
// custom property, and its animations run on the compositor (opacity and scale), so nothing
// else on the page is laid out or restyled for it.
import type { PositionedMark } from '../src/bridge/overlay-records';
import { bridgeMethod, bridgeOf } from './page-bridge';

const MARK_TTL_MS = 3000;

interface Entry {
  readonly element: HTMLDivElement;
  readonly label: HTMLDivElement;
  timer: ReturnType<typeof setTimeout> | undefined;
  live: 'live-a' | 'live-b';
}

const layer = document.getElementById('marks');
/** One mark per sender. */
const marks = new Map<string, Entry>();
/** Marks swapped to their other copy since the last frame: another swap would undo it. */
const swapped = new Set<Entry>();

const colourOf = (color: string | null): string =>
  typeof color === 'string' && color !== '' && CSS.supports('color', color) ? color : '';

function build(): Entry {
  const element = document.createElement('div');
  element.className = 'mark';
  const ring = document.createElement('div');
  ring.className = 'ring';
  const label = document.createElement('div');
  label.className = 'label';
  element.append(ring, label);
  return { element, label, timer: undefined, live: 'live-b' };
}

/** Starts the fade and the pulse again with the other copy of the animations. */
function restart(entry: Entry): void {
  if (swapped.has(entry)) return;
  if (swapped.size === 0) requestAnimationFrame(() => swapped.clear());
  swapped.add(entry);
  entry.element.classList.remove(entry.live);
  entry.live = entry.live === 'live-a' ? 'live-b' : 'live-a';
  entry.element.classList.add(entry.live);
}

function place(mark: PositionedMark): void {
  let entry = marks.get(mark.sender);
  if (entry === undefined) {
    entry = build();
    marks.set(mark.sender, entry);
    layer?.append(entry.element);
  } else {
    clearTimeout(entry.timer);
  }
  const placed = entry;
  const { element } = placed;
  element.style.transform = `translate(${mark.x}px, ${mark.y}px)`;
  element.style.setProperty('--mark-color', colourOf(mark.color) || 'var(--color-brand)');
  placed.label.textContent = mark.nickname;
  restart(placed);
  placed.timer = setTimeout(() => {
    if (marks.get(mark.sender) !== placed) return;
    marks.delete(mark.sender);
    element.remove();
  }, MARK_TTL_MS);
}

bridgeMethod(bridgeOf('tolvaneOverlay'), 'onMark')?.(place);
