// The marks overlay page's script: one ring and label per sender, placed where the host says,
// fading in and pulsing, gone after a while without a new mark from that sender.
//
// A mark costs only its own element. It is moved with a transform and recoloured through its
// custom property only when its colour changes; its label is rewritten only when the nickname
// changes. Its fade and pulse are two animations made once per mark, of opacity and scale only
// (both run on the compositor), and a mark placed again rewinds them: no class changes, no new
// animations, so nothing is restyled or laid out beyond the mark itself.
import type { PositionedMark } from '../src/bridge/overlay-records';
import { bridgeMethod, bridgeOf } from './page-bridge';

const MARK_TTL_MS = 3000;

const FADE: [Keyframe[], KeyframeAnimationOptions] = [
  [{ opacity: 0 }, { opacity: 1 }],
  { duration: 160, easing: 'ease-out' },
];
const PULSE: [Keyframe[], KeyframeAnimationOptions] = [
  [
    { scale: 1, easing: 'ease-in-out' },
    { scale: 1.2, offset: 0.5, easing: 'ease-in-out' },
    { scale: 1 },
  ],
  { duration: 1200, iterations: Infinity },
];

interface Entry {
  readonly element: HTMLDivElement;
  readonly ring: HTMLDivElement;
  readonly label: HTMLDivElement;
  timer: ReturnType<typeof setTimeout> | undefined;
  colour: string;
  /** The fade and the pulse, while the page may move. */
  motion: readonly Animation[];
}

const layer = document.getElementById('marks');
const reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');
/** One mark per sender. */
const marks = new Map<string, Entry>();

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
  return { element, ring, label, timer: undefined, colour: '', motion: [] };
}

/** Starts the fade and the pulse from their beginning (none for those who asked for less motion). */
function restart(entry: Entry): void {
  if (reducedMotion.matches) {
    for (const animation of entry.motion) animation.cancel();
    entry.motion = [];
    return;
  }
  if (entry.motion.length === 0) {
    entry.motion = [entry.element.animate(...FADE), entry.ring.animate(...PULSE)];
    return;
  }
  for (const animation of entry.motion) {
    animation.currentTime = 0;
    animation.play();
  }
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
  const colour = colourOf(mark.color) || 'var(--color-brand)';
  if (placed.colour !== colour) {
    placed.colour = colour;
    element.style.setProperty('--mark-color', colour);
  }
  if (placed.label.textContent !== mark.nickname) placed.label.textContent = mark.nickname;
  restart(placed);
  placed.timer = setTimeout(() => {
    if (marks.get(mark.sender) !== placed) return;
    marks.delete(mark.sender);
    element.remove();
  }, MARK_TTL_MS);
}

bridgeMethod(bridgeOf('tolvaneOverlay'), 'onMark')?.(place);
