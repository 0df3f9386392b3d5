// The screen picker page's script: the sources the bridge lists, drawn in three sections (games,
// screens, windows), the sound note of this system, and the ways out (the close button, the
// cancel button, Escape). Before the first paint it sets up only the static page (title bar,
// note, keys); until the bridge says what to show, the page's own placeholders say that the list
// is being made.
//
// The bridge hands the tiles first, as soon as the sources are listed, and names the ones to show
// once the hiding rules have decided. The page draws the tiles at once behind the placeholders,
// out of sight (hidden, inert, the sources area not scrollable), so that their pictures are
// decoded and their layout made by then; when the names come it takes out the tiles not named and
// shows the rest in one frame in the placeholders' place. A tile that is not named is never shown.
import type { PickerShown, PickerSource } from '../src/bridge/picker-records';
import { readPickerShown, readPickerSources } from '../src/bridge/picker-records';
import { bridgeFrameless, bridgeMethod, bridgeOf } from './page-bridge';
import { setUpTitlebar } from './titlebar';

const SVG_NS = 'http://www.w3.org/2000/svg';

type IconName = 'play' | 'monitor' | 'volume-2' | 'volume-x';
type Shape = readonly [tag: string, attributes: Readonly<Record<string, string>>];

// Stroked on a 24-unit grid, like every icon of the app's pages.
const ICONS: Record<IconName, readonly Shape[]> = {
  play: [['path', { d: 'M7 4.5v15l12-7.5z', fill: 'currentColor' }]],
  monitor: [
    ['rect', { x: '2', y: '3', width: '20', height: '14', rx: '2' }],
    ['path', { d: 'M8 21h8M12 17v4' }],
  ],
  'volume-2': [
    ['path', { d: 'M11 5 6 9H3v6h3l5 4z' }],
    ['path', { d: 'M15.5 8.5a5 5 0 0 1 0 7' }],
    ['path', { d: 'M18.5 5.5a9.5 9.5 0 0 1 0 13' }],
  ],
  'volume-x': [
    ['path', { d: 'M11 5 6 9H3v6h3l5 4z' }],
    ['path', { d: 'M22 9l-6 6M16 9l6 6' }],
  ],
};

type SectionStyle = 'game' | 'screen' | 'window';

const SECTIONS: readonly {
  heading: string;
  style: SectionStyle;
  takes: (entry: PickerSource) => boolean;
}[] = [
  {
    heading: 'Jogos e apps em tela cheia',
    style: 'game',
    takes: (entry) => entry.kind === 'window' && entry.game,
  },
  { heading: 'Telas', style: 'screen', takes: (entry) => entry.kind === 'screen' },
  {
    heading: 'Janelas',
    style: 'window',
    takes: (entry) => entry.kind === 'window' && !entry.game,
  },
];

const WINDOWS_NOTE =
  'Uma janela leva só o som dela; a tela inteira leva o som do computador, sem as vozes do canal.';
const SILENT_NOTE = 'Neste sistema a transmissão vai sem o áudio do computador.';

/** The performance mark of the first frame that shows the list. */
const LIST_SHOWN_MARK = 'picker-list-shown';

const bridge = bridgeOf('tolvanePicker');
const askTiles = bridgeMethod(bridge, 'tiles');
const askShown = bridgeMethod(bridge, 'shown');
const choose = bridgeMethod(bridge, 'choose') ?? ((): void => undefined);

const byId = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the page has no #${id}`);
  return found;
};

const element = (tag: string, className?: string): HTMLElement => {
  const node = document.createElement(tag);
  if (className) node.className = className;
  return node;
};

function icon(name: IconName, size: number): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  const attributes: Record<string, string> = {
    class: `icon icon-${name}`,
    width: String(size),
    height: String(size),
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  };
  for (const [key, value] of Object.entries(attributes)) svg.setAttribute(key, value);
  for (const [tag, shape] of ICONS[name]) {
    const part = document.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(shape)) part.setAttribute(key, value);
    svg.append(part);
  }
  return svg;
}

/** One source's button, drawn before it may be shown, and the decoding of its picture. */
interface Tile {
  readonly entry: PickerSource;
  readonly button: HTMLButtonElement;
  readonly decoded: Promise<void>;
}

/** The section an entry belongs to; every entry has exactly one. */
const sectionOf = (entry: PickerSource): number =>
  SECTIONS.findIndex((section) => section.takes(entry));

function tileOf(entry: PickerSource): Tile {
  const style = SECTIONS[sectionOf(entry)]?.style ?? 'window';
  const label = style === 'game' ? `Transmitir ${entry.name}` : entry.name;
  const button = document.createElement('button');
  button.className = `source source-${style}`;
  button.type = 'button';
  button.title = label;
  button.dataset.id = entry.id;

  const frame = element('span', 'frame');
  let decoded: Promise<void> = Promise.resolve();
  if (entry.thumbnail !== '') {
    const picture = document.createElement('img');
    picture.alt = '';
    picture.draggable = false;
    picture.src = entry.thumbnail;
    // Decoded now, so that the frame that shows the list has its pictures.
    decoded = picture.decode().catch(() => undefined);
    frame.append(picture);
  }

  const caption = element('span', style === 'game' ? 'cta' : 'caption');
  if (style === 'game') caption.append(icon('play', 16));
  if (style === 'screen') caption.append(icon('monitor', 16));
  const text = element('span', 'label');
  text.textContent = label;
  caption.append(text);

  button.append(frame, caption);
  button.addEventListener('click', () => choose(entry.id));
  return { entry, button, decoded };
}

const pageOrder = (tiles: readonly Tile[]): Tile[] =>
  SECTIONS.flatMap((_, index) => tiles.filter((tile) => sectionOf(tile.entry) === index));

/** One tile per id, the first of an id standing, in page order: games, screens, windows. */
function tilesOf(entries: readonly PickerSource[]): Tile[] {
  const seen = new Set<string>();
  const tiles: Tile[] = [];
  for (const entry of entries) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    tiles.push(tileOf(entry));
  }
  return pageOrder(tiles);
}

/** The sections of the tiles, each only when it has some; hidden and inert when `staged`. */
function drawSections(container: HTMLElement, tiles: readonly Tile[], staged: boolean): void {
  SECTIONS.forEach((section, index) => {
    const members = tiles.filter((tile) => sectionOf(tile.entry) === index);
    if (members.length === 0) return;
    const block = element('section', `section section-${section.style}`);
    if (staged) {
      block.classList.add('staged');
      block.inert = true;
    }
    const heading = element('h2', 'section-heading');
    heading.id = `section-${index}`;
    heading.textContent = section.heading;
    block.setAttribute('aria-labelledby', heading.id);
    const grid = element('div', section.style === 'game' ? 'grid grid-games' : 'grid');
    for (const tile of members) grid.append(tile.button);
    block.append(heading, grid);
    container.append(block);
  });
}

/**
 * The tiles to show, in page order: those the bridge names, from the tiles it named them with or
 * the ones drawn ahead. An id without a tile is skipped.
 */
function tilesShown(staged: readonly Tile[], shown: PickerShown): Tile[] {
  const known = new Map<string, Tile>();
  for (const tile of tilesOf(shown.tiles)) known.set(tile.entry.id, tile);
  for (const tile of staged) if (!known.has(tile.entry.id)) known.set(tile.entry.id, tile);
  const seen = new Set<string>();
  const named: Tile[] = [];
  for (const id of shown.ids) {
    const tile = known.get(id);
    if (tile === undefined || seen.has(id)) continue;
    seen.add(id);
    named.push(tile);
  }
  return pageOrder(named);
}

/** Draws the tiles behind the placeholders, out of sight, while the rules are awaited. */
function stage(tiles: readonly Tile[]): void {
  drawSections(byId('sources'), tiles, true);
}

const stagedSections = (container: HTMLElement): HTMLElement[] =>
  Array.from(container.querySelectorAll<HTMLElement>('section.staged'));

/**
 * Shows the named tiles in the placeholders' place, all in one task, so in one frame. When they
 * are the staged ones less some, the others are taken out and these shown where they were laid
 * out; otherwise the sections are drawn anew.
 */
function show(staged: readonly Tile[], tiles: readonly Tile[]): void {
  const container = byId('sources');
  const named = new Set(tiles);
  const kept = staged.filter((tile) => named.has(tile));
  const inPlace = kept.length === tiles.length && kept.every((tile, i) => tile === tiles[i]);
  if (inPlace) for (const tile of staged) if (!named.has(tile)) tile.button.remove();
  for (const block of stagedSections(container)) {
    if (!inPlace || block.querySelector('.source') === null) block.remove();
  }
  // The list takes the place of the placeholders that stood for it while it was made.
  byId('pending').remove();
  container.removeAttribute('aria-busy');
  if (tiles.length === 0) {
    byId('empty').hidden = false;
    markListShown([]);
    return;
  }
  if (inPlace) {
    for (const block of stagedSections(container)) {
      block.classList.remove('staged');
      block.inert = false;
    }
  } else {
    drawSections(container, tiles, false);
  }
  // Page order is games, screens, windows: the first button is the one to start on.
  container.querySelector<HTMLElement>('.source')?.focus();
  markListShown(tiles);
}

/**
 * Marks the first frame that shows the list with its pictures (a performance mark the
 * benchmarks read): once every thumbnail is decoded, the next frame drawn has them all.
 */
function markListShown(tiles: readonly Tile[]): void {
  void Promise.all(tiles.map((tile) => tile.decoded)).then(() =>
    requestAnimationFrame(() => performance.mark(LIST_SHOWN_MARK)),
  );
}

/** The bridge's tiles, read again here: the page draws only well-formed entries. */
function loadTiles(): Promise<PickerSource[]> {
  if (askTiles === null) return Promise.resolve([]);
  return Promise.resolve(askTiles()).then(readPickerSources, () => []);
}

/** What the bridge says to show, read again here; a failed answer shows nothing. */
function loadShown(): Promise<PickerShown> {
  if (askShown === null) return Promise.resolve({ ids: [], tiles: [] });
  return Promise.resolve(askShown()).then(readPickerShown, () => ({ ids: [], tiles: [] }));
}

setUpTitlebar(bridgeFrameless(bridge), { close: () => choose(null) });

const onWindows = navigator.userAgent.includes('Windows');
const noteText = element('span');
noteText.textContent = onWindows ? WINDOWS_NOTE : SILENT_NOTE;
byId('note').append(icon(onWindows ? 'volume-2' : 'volume-x', 16), noteText);

byId('cancel').addEventListener('click', () => choose(null));
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  choose(null);
});

// Both asked at once: what to show may come right behind the tiles.
const named = loadShown();
const staged = loadTiles().then((entries) => {
  const tiles = tilesOf(entries);
  stage(tiles);
  return tiles;
});
Promise.all([staged, named]).then(
  ([tiles, shown]) => show(tiles, tilesShown(tiles, shown)),
  () => show([], []),
);
