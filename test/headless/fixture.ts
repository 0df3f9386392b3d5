// Shared pieces of the headless runtime's tests: the fixture app, its notes, and a local site.
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { startApp, type RunningApp, type StartOptions } from '../helpers/app';

export const FIXTURE_APP = path.join(__dirname, '..', 'fixtures', 'headless-app.cjs');

export interface FixtureConfig {
  url?: string;
  grant?: string[];
  checkGrant?: string[];
  blockNavigation?: string;
  blockRedirect?: string;
  /** Refuses the navigations of windows that a page opened to addresses with this in them. */
  blockChildNavigation?: string;
  openAllowName?: string;
  cancelClose?: boolean;
  /** No window-all-closed listener: the runtime's default quits. */
  quitByDefault?: boolean;
  /** Another bridge script for the main window. */
  preload?: string;
  /** Loads the local test page from within the load-failure listener. */
  localOnFailure?: boolean;
  /** The window opened under `openAllowName` gets the main window's bridge script. */
  childPreload?: boolean;
  /** A page that asks to stay in its beforeunload is let go from the start. */
  leaveGuarded?: boolean;
  /** A renderer that is gone is started again: a reload, then a new load, in turn. */
  reviveOnGone?: boolean;
}

export type Note = { kind: string } & Record<string, unknown>;

export interface Fixture {
  app: RunningApp;
  notes(kind?: string): Note[];
  waitForNote(kind: string, predicate?: (note: Note) => boolean, timeoutMs?: number): Promise<Note>;
}

const PREFIX = '[fixture] ';

export function fixtureNotes(app: RunningApp, kind?: string): Note[] {
  return app.stdout
    .filter((line) => line.startsWith(PREFIX))
    .map((line) => JSON.parse(line.slice(PREFIX.length)) as Note)
    .filter((note) => kind === undefined || note.kind === kind);
}

export async function startFixture(
  t: TestContext,
  config: FixtureConfig,
  options: Omit<StartOptions, 'main' | 'launcher'> = {},
): Promise<Fixture> {
  const app = await startApp(t, {
    ...options,
    main: FIXTURE_APP,
    launcher: 'source',
    env: { ...options.env, FIXTURE_CONFIG: JSON.stringify(config) },
  });
  return {
    app,
    notes: (kind) => fixtureNotes(app, kind),
    async waitForNote(kind, predicate = () => true, timeoutMs = 10000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = fixtureNotes(app, kind).find(predicate);
        if (found !== undefined) return found;
        if (Date.now() > until) {
          throw new Error(
            `no "${kind}" note; notes so far:\n${app.stdout.join('\n')}\n${app.stderr.join('\n')}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
}

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** A local site whose pages are given by path; unknown paths get a small page. */
export async function startSite(
  t: TestContext,
  pages: Record<string, Handler | string>,
): Promise<string> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const page = pages[url.pathname];
    if (typeof page === 'function') {
      page(request, response);
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(page ?? `<!doctype html><title>${url.pathname}</title><p>${url.pathname}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const address = server.address() as net.AddressInfo;
  return `http://127.0.0.1:${address.port}`;
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The fixture's main window: the first window of its process. */
export const MAIN_WINDOW = 1;
