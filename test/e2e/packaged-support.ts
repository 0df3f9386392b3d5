// The app as a packaged Linux build runs it, on the headless runtime: its folder laid out as in
// the package (`resources/app`, with the updater's `resources/app-update.yml` beside it), the
// runtime told it stands for a packaged app, the running AppImage named by `APPIMAGE`, and an
// update feed over https whose certificate, made for the test, the machine trusts.
import { execFileSync } from 'node:child_process';
import { latestLinuxYml } from '../helpers/release-feed';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { ROOT } from '../helpers/app';

export const NEW_VERSION = '0.14.0';
const ARTEFACT = `Tolvane-${NEW_VERSION}.AppImage`;

export interface PackagedSetup {
  /** The main file inside the laid-out package. */
  main: string;
  /** The app's environment: the packaged runtime, the feed, the AppImage, the trusted certificate. */
  env: Record<string, string>;
  /** The running AppImage, which an install replaces. */
  appImage: string;
  /** The new version's bytes. */
  artefact: Buffer;
  /** What the new version writes when it is started: how it was started. */
  marker: string;
  /** The paths the feed was asked for, in order. */
  feedRequests(): string[];
}

/** A certificate for 127.0.0.1 that signs itself, made with openssl. */
function makeCertificate(dir: string): { key: string; cert: string } {
  const key = path.join(dir, 'feed-key.pem');
  const cert = path.join(dir, 'feed-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key, cert };
}

/** The release feed (electron-builder's `latest-linux.yml` and the AppImage) over https. */
async function serveFeed(
  t: TestContext,
  tls: { key: string; cert: string },
  artefact: Buffer,
): Promise<{ url: string; requests: string[] }> {
  const latest = latestLinuxYml(NEW_VERSION, ARTEFACT, artefact);
  const files = new Map<string, { type: string; body: Buffer | string }>([
    ['/feed/latest-linux.yml', { type: 'text/yaml', body: latest }],
    [`/feed/${ARTEFACT}`, { type: 'application/octet-stream', body: artefact }],
  ]);
  const requests: string[] = [];
  const server = https.createServer(
    { key: readFileSync(tls.key), cert: readFileSync(tls.cert) },
    (request, response) => {
      const asked = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
      requests.push(asked);
      const file = files.get(asked);
      if (file === undefined) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': file.type }).end(file.body);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return { url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`, requests };
}

/** Lays out the package, the running AppImage and the feed with the new version. */
export async function packagedSetup(t: TestContext): Promise<PackagedSetup> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-packaged-'));
  const marker = path.join(dir, 'nova-versao');
  // The new version: started, it writes how (an install-only run is told to exit at once).
  const artefact = Buffer.from(
    `#!/bin/sh\necho "${NEW_VERSION} silent=$APPIMAGE_SILENT_INSTALL exit=$APPIMAGE_EXIT_AFTER_INSTALL" > "${marker}"\n`,
  );
  const feed = await serveFeed(t, makeCertificate(dir), artefact);

  const resources = path.join(dir, 'resources');
  const appDir = path.join(resources, 'app');
  mkdirSync(appDir, { recursive: true });
  const own = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const { name, productName, version, main } = own;
  writeFileSync(
    path.join(appDir, 'package.json'),
    JSON.stringify({ name, productName, version, main }),
  );
  symlinkSync(path.join(ROOT, 'dist'), path.join(appDir, 'dist'), 'dir');
  // What electron-builder writes for the updater; the app sets the feed address itself.
  writeFileSync(
    path.join(resources, 'app-update.yml'),
    `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: tolvane-updater\n`,
  );

  const appImage = path.join(dir, 'Tolvane.AppImage');
  writeFileSync(appImage, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return {
    main: path.join(appDir, 'dist', 'main.js'),
    env: {
      TOLVANE_HEADLESS_PACKAGED: '1',
      TOLVANE_BAIXAR_URL: feed.url,
      // The runtime's `net` goes through Node's HTTP client: the test's certificate is trusted
      // there as a user's machine trusts one in its certificate store.
      NODE_EXTRA_CA_CERTS: path.join(dir, 'feed-cert.pem'),
      APPIMAGE: appImage,
      XDG_CACHE_HOME: path.join(dir, 'cache'),
    },
    appImage,
    artefact,
    marker,
    feedRequests: () => [...feed.requests],
  };
}
