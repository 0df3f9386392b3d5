// Game and overlay classification of one window from plain facts. An overlay is never a
// game; a known game executable is a game even in a window; otherwise a borderless window
// that covers its monitor is a game, unless the Windows shell owns it.

import { isOverlayByName } from './overlay-rule';
import { exeBaseName } from '../core/exe-name';
import type { Rect } from '../core/geometry';

/** What is known of one window; a fact that could not be read is null. */
export interface WindowFacts {
  readonly exe: string | null;
  readonly bounds: Rect | null;
  readonly monitor: Rect | null;
  readonly borderless: boolean | null;
  readonly layered: boolean | null;
  readonly transparent: boolean | null;
  readonly toolWindow: boolean | null;
  readonly noActivate: boolean | null;
  readonly cloaked: boolean | null;
  readonly className: string | null;
  readonly pid: number | null;
  readonly foreground: boolean;
}

/** The facts that the overlay test reads. */
export type OverlayFacts = Pick<WindowFacts, 'exe' | 'layered' | 'transparent' | 'cloaked'>;

/** The facts that the game test reads. */
export type GameFacts = OverlayFacts & Pick<WindowFacts, 'bounds' | 'monitor' | 'borderless'>;

/** Known games, then launchers: executable file name (lower case, with ".exe") to display name. */
export const KNOWN_GAMES: ReadonlyMap<string, string> = new Map([
  ['dota2.exe', 'Dota 2'],
  ['cs2.exe', 'Counter-Strike 2'],
  ['csgo.exe', 'Counter-Strike'],
  ['valorant-win64-shipping.exe', 'Valorant'],
  ['league of legends.exe', 'League of Legends'],
  ['fortniteclient-win64-shipping.exe', 'Fortnite'],
  ['overwatch.exe', 'Overwatch 2'],
  ['r5apex.exe', 'Apex Legends'],
  ['rocketleague.exe', 'Rocket League'],
  ['gta5.exe', 'Grand Theft Auto V'],
  ['rdr2.exe', 'Red Dead Redemption 2'],
  ['eldenring.exe', 'Elden Ring'],
  ['tslgame.exe', 'PUBG'],
  ['destiny2.exe', 'Destiny 2'],
  ['cod.exe', 'Call of Duty'],
  ['modernwarfare.exe', 'Call of Duty'],
  ['wow.exe', 'World of Warcraft'],
  ['ffxiv_dx11.exe', 'Final Fantasy XIV'],
  ['helldivers2.exe', 'Helldivers 2'],
  ['bg3.exe', "Baldur's Gate 3"],
  ['bg3_dx11.exe', "Baldur's Gate 3"],
  ['cyberpunk2077.exe', 'Cyberpunk 2077'],
  ['witcher3.exe', 'The Witcher 3'],
  ['palworld-win64-shipping.exe', 'Palworld'],
  ['deadbydaylight-win64-shipping.exe', 'Dead by Daylight'],
  ['left4dead2.exe', 'Left 4 Dead 2'],
  ['terraria.exe', 'Terraria'],
  ['stardew valley.exe', 'Stardew Valley'],
  ['minecraft.windows.exe', 'Minecraft'],
  ['rustclient.exe', 'Rust'],
  ['pathofexile.exe', 'Path of Exile'],
  ['pathofexilesteam.exe', 'Path of Exile'],
  ['pathofexile_x64.exe', 'Path of Exile'],
  ['sc2_x64.exe', 'StarCraft II'],
  ['hearthstone.exe', 'Hearthstone'],
  ['gw2-64.exe', 'Guild Wars 2'],
  ['fallguys_client_game.exe', 'Fall Guys'],
  ['amongus.exe', 'Among Us'],
  ['steam.exe', 'Steam'],
  ['epicgameslauncher.exe', 'Epic Games'],
  ['battle.net.exe', 'Battle.net'],
  ['riotclientservices.exe', 'Riot Client'],
  ['ubisoftconnect.exe', 'Ubisoft Connect'],
  ['eadesktop.exe', 'EA app'],
  ['galaxyclient.exe', 'GOG Galaxy'],
]);

/** Windows shell processes whose windows cover a monitor without a border and are no game. */
export const SHELL_EXES: ReadonlySet<string> = new Set([
  'textinputhost.exe',
  'explorer.exe',
  'shellexperiencehost.exe',
  'startmenuexperiencehost.exe',
  'searchhost.exe',
  'searchapp.exe',
  'lockapp.exe',
  'dwm.exe',
]);

/** Slack between a window's rectangle and its monitor's, for Windows' invisible borders. */
export const FULLSCREEN_TOLERANCE_PX = 2;

/** True when the executable's file name is a known game or launcher. */
export function isKnownGameExe(exe: string | null): boolean {
  return typeof exe === 'string' && KNOWN_GAMES.has(exeBaseName(exe));
}

/** True when the window covers the whole monitor, within the tolerance; larger also covers. */
export function coversMonitor(window: Rect, monitor: Rect): boolean {
  const t = FULLSCREEN_TOLERANCE_PX;
  return (
    window.x <= monitor.x + t &&
    window.y <= monitor.y + t &&
    window.x + window.width >= monitor.x + monitor.width - t &&
    window.y + window.height >= monitor.y + monitor.height - t
  );
}

/** True when the window is composited over the others without being content. */
export function isOverlayWindow(facts: OverlayFacts): boolean {
  if (facts.layered === true && facts.transparent === true) return true;
  if (facts.cloaked === true) return true;
  return typeof facts.exe === 'string' && isOverlayByName({ title: null, exe: facts.exe });
}

/** True when the window is a game: a known game, or a borderless window over its monitor. */
export function isGameWindow(facts: GameFacts): boolean {
  if (isOverlayWindow(facts)) return false;
  if (isKnownGameExe(facts.exe)) return true;
  if (typeof facts.exe === 'string' && SHELL_EXES.has(exeBaseName(facts.exe))) return false;
  if (facts.bounds == null || facts.monitor == null || facts.borderless !== true) return false;
  return coversMonitor(facts.bounds, facts.monitor);
}

/** The name shown for a game: its title, unless that is only its file name. */
export function gameDisplayName(title: string, exe: string | null): string {
  const clean = title.trim();
  const base = typeof exe === 'string' ? exeBaseName(exe) : '';
  const known = base === '' ? undefined : KNOWN_GAMES.get(base);
  if (clean !== '' && clean.toLowerCase() !== base) return clean;
  if (known !== undefined) return known;
  if (base !== '') return base.endsWith('.exe') ? base.slice(0, -'.exe'.length) : base;
  return clean;
}

// Capture source ids are read in core, where the marks overlay reaches them too.
