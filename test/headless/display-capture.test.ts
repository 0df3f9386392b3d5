// getDisplayMedia on the headless runtime: the page's call reaches the session's permission
// handler and then its display-media handler with Electron's request fields, and the page gets
// a real stream, or the engine's errors, from what the handler answers.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { readStreams } from '../../headless/session/display-capture';
import { startApp, type RunningApp } from '../helpers/app';
import { startSite } from './fixture';

const APP = path.join(__dirname, '..', 'fixtures', 'display-media-app.cjs');
/**
 * Notes share stdout with whatever else the app prints; this prefix picks them out, and the rest
 * of the line is JSON.
 */
const PREFIX = '[captura] ';

type Note = { kind: string } & Record<string, unknown>;

/**
 * The output is read again on each call and keeps the order of printing, so the tests can pair the
 * n-th note of a kind with the n-th capture.
 */
function notes(app: RunningApp, kind: string): Note[] {
  return app.stdout
    .filter((line) => line.startsWith(PREFIX))
    .map((line) => JSON.parse(line.slice(PREFIX.length)) as Note)
    .filter((note) => note.kind === kind);
}

/**
 * Which fields are filled depends on `ok`: a stream gives tracks, surface and live, a failure
 * gives error and message.
 */
interface Outcome {
  ok: boolean;
  error?: string;
  message?: string;
  tracks?: string[];
  surface?: string;
  live?: boolean;
}

/** Calls getDisplayMedia in the page with the handlers' answer chosen by `mode`. */
function captureScript(mode: string, options: string): string {
  // replaceState changes the address without loading anything, so the mode travels in the frame's
  // URL while the page stays alive. Both arguments are pasted in as source text, so `options` must
  // be a valid JavaScript expression. Failures are returned as plain data, which keeps the error's
  // name and message readable on the test's side.
  return `(async () => {
    history.replaceState(null, '', '#${mode}');
    try {
      const stream = await navigator.mediaDevices.getDisplayMedia(${options});
      const [video] = stream.getVideoTracks();
      return {
        ok: stream instanceof MediaStream,
        tracks: stream.getTracks().map((t) => t.kind).sort(),
        surface: video.getSettings().displaySurface,
        live: stream.getTracks().every((t) => t.readyState === 'live'),
      };
    } catch (error) {
      return { ok: false, error: error.name, message: error.message, isDom: error instanceof DOMException };
    }
  })()`;
}

test('getDisplayMedia asks the permission handler, then the display-media handler, and the page gets what it answers', async (t) => {
  const site = await startSite(t, {});
  const app = await startApp(t, {
    main: APP,
    launcher: 'source',
    env: { CAPTURE_URL: `${site}/sala` },
  });
  const { control } = app;
  const win = await control.waitForWindow((w) => w.url.startsWith(`${site}/sala`));
  // The window is matched by its address alone, so the document may still be loading at this
  // point.
  await control.waitFor(() =>
    control.evaluate<boolean>(win.id, `document.readyState === 'complete'`),
  );

  // Each case is seen from three sides: `outcome` is what the page gets, `state`, `video` and
  // `audio` are what the control interface records, and `threw` is the error the host's handler
  // met when it answered.
  const cases: Array<{
    mode: string;
    options: string;
    outcome: Outcome;
    state: string;
    video: string | null;
    audio: string | null;
    threw?: string;
  }> = [
    {
      mode: 'screen',
      options: '{ video: true, audio: true }',
      outcome: { ok: true, tracks: ['audio', 'video'], surface: 'monitor', live: true },
      state: 'answered',
      video: 'screen:0:0',
      audio: 'loopback',
    },
    {
      // The device the handler passes is not used when the page asked for no sound.
      mode: 'screen',
      options: '{ video: true }',
      outcome: { ok: true, tracks: ['video'], surface: 'monitor', live: true },
      state: 'answered',
      video: 'screen:0:0',
      audio: null,
    },
    {
      mode: 'null',
      options: '{ video: true, audio: true }',
      outcome: { ok: false, error: 'AbortError' },
      state: 'cancelled',
      video: null,
      audio: null,
    },
    {
      mode: 'no-video',
      options: '{ video: true }',
      outcome: { ok: false, error: 'AbortError' },
      state: 'failed',
      video: null,
      audio: null,
      threw: 'Video was requested, but no video stream was provided',
    },
    {
      mode: 'bad-video',
      options: '{ video: true }',
      outcome: { ok: false, error: 'AbortError' },
      state: 'failed',
      video: null,
      audio: null,
      threw: 'video must be a WebFrameMain or DesktopCapturerSource',
    },
    {
      // The answer is taken; the engine then cannot start a source that is not there.
      mode: 'bad-id',
      options: '{ video: true }',
      outcome: { ok: false, error: 'NotReadableError', message: 'Could not start video source' },
      state: 'failed',
      video: 'tela-1',
      audio: null,
    },
    {
      mode: 'named-audio',
      options: '{ video: true, audio: true }',
      outcome: { ok: true, tracks: ['audio', 'video'], surface: 'monitor', live: true },
      state: 'answered',
      video: 'screen:0:0',
      audio: 'loopback',
    },
    {
      // Only Windows and macOS give the system sound without the page's own for "loopback".
      mode: 'screen',
      options: '{ video: true, audio: { restrictOwnAudio: true } }',
      outcome: { ok: true, tracks: ['audio', 'video'], surface: 'monitor', live: true },
      state: 'answered',
      video: 'screen:0:0',
      audio: process.platform === 'linux' ? 'loopback' : 'loopbackWithoutChrome',
    },
    {
      // The first answer holds; calling the one-time callback again throws in the host.
      mode: 'twice',
      options: '{ video: true }',
      outcome: { ok: true, tracks: ['video'], surface: 'monitor', live: true },
      state: 'answered',
      video: 'screen:0:0',
      audio: null,
      threw: 'One-time callback was called more than once',
    },
  ];

  // The cases share one app and one window, and `index` is used to look up both the request notes
  // and the recorded requests. Every case must therefore reach the handler exactly once; one that
  // stopped earlier, or asked twice, would shift the pairing for all cases after it.
  for (const [index, item] of cases.entries()) {
    const label = `${item.mode} ${item.options}`;
    const outcome = await control.evaluate<Outcome & { isDom?: boolean }>(
      win.id,
      captureScript(item.mode, item.options),
    );
    assert.equal(outcome.ok, item.outcome.ok, label);
    // The fields are picked by hand on both sides because deepEqual on the whole objects would
    // also compare the ones that apply to the other result.
    if (item.outcome.ok) {
      assert.deepEqual(
        { tracks: outcome.tracks, surface: outcome.surface, live: outcome.live },
        { tracks: item.outcome.tracks, surface: item.outcome.surface, live: item.outcome.live },
        label,
      );
    } else {
      assert.equal(outcome.error, item.outcome.error, label);
      // Only the case that states a message has it compared; the others settle for the error's
      // name.
      if (item.outcome.message !== undefined) {
        assert.equal(outcome.message, item.outcome.message, label);
      }
      assert.equal(outcome.isDom, true, label);
    }

    const request = notes(app, 'request')[index];
    assert.ok(request, `the handler was asked: ${label}`);
    // The expected audio flag is read from the text of the options: "{ video: true }" lacks
    // "audio: " and gives false. The match is case-sensitive, so "restrictOwnAudio: " alone would
    // not count; that case passes through its outer "audio: ".
    assert.deepEqual(
      {
        frameUrl: request.frameUrl,
        securityOrigin: request.securityOrigin,
        videoRequested: request.videoRequested,
        audioRequested: request.audioRequested,
      },
      {
        frameUrl: `${site}/sala#${item.mode}`,
        securityOrigin: `${site}/`,
        videoRequested: true,
        audioRequested: item.options.includes('audio: '),
      },
      label,
    );
    // The control interface shows what the host answered.
    const { requests } = await control.call<{
      requests: Array<{
        state: string;
        video: { id: string } | null;
        audio: string | null;
        restrictOwnAudio: boolean;
      }>;
    }>('display-media/requests');
    const answered = requests[index];
    assert.equal(answered?.state, item.state, label);
    assert.equal(answered?.restrictOwnAudio, item.options.includes('restrictOwnAudio'), label);
    // A cancelled or refused answer has no video, and the fallback brings that to null, the value
    // the table uses.
    assert.equal(answered?.video?.id ?? null, item.video, label);
    assert.equal(answered?.audio, item.audio, label);
    // Notes are found by mode here, not by index, since only some cases throw. This works as long
    // as a mode that throws appears once in the table; "screen" appears three times but never
    // throws.
    const threw = notes(app, 'threw').find((note) => note.mode === item.mode);
    assert.equal(threw?.message ?? undefined, item.threw, label);
    if (item.threw !== undefined) assert.equal(threw?.name, 'TypeError', label);
  }

  // Each capture asked the permission handler first, for "media" with no media types.
  const permissions = notes(app, 'permission');
  // Cases that end in an error count as well: permission is asked before the handler's answer is
  // known.
  assert.equal(permissions.length, cases.length);
  for (const permission of permissions) {
    // The whole note is compared, so an additional field would fail the test too.
    assert.deepEqual(permission, {
      kind: 'permission',
      permission: 'media',
      mediaTypes: [],
      securityOrigin: `${site}/`,
      isMainFrame: true,
    });
  }
});

test('a refused permission, a missing handler and a call without video never get a stream', async (t) => {
  const site = await startSite(t, {});
  const app = await startApp(t, {
    main: APP,
    launcher: 'source',
    env: { CAPTURE_URL: `${site}/sala` },
  });
  const { control } = app;
  const win = await control.waitForWindow((w) => w.url.startsWith(`${site}/sala`));
  await control.waitFor(() =>
    control.evaluate<boolean>(win.id, `document.readyState === 'complete'`),
  );

  const run = (mode: string, options = '{ video: true }') =>
    control.evaluate<Outcome>(win.id, captureScript(mode, options));

  // The order of the calls in this test matters, because the counts below add up over the same
  // app. This one leaves one permission note and no request note.
  assert.equal((await run('deny')).error, 'NotAllowedError');
  assert.equal(notes(app, 'request').length, 0, 'a refused permission never reaches the handler');

  // The permission count is still the 1 left by the refused call, which shows that this call added
  // none.
  assert.equal((await run('video-false', '{ video: false }')).error, 'TypeError');
  assert.equal(notes(app, 'permission').length, 1, 'a call without video never leaves the page');

  // The handler refuses and takes itself away: the next request finds none.
  assert.equal((await run('unset')).error, 'AbortError');
  assert.equal((await run('screen')).error, 'NotSupportedError');
  // Of the four calls only "unset" reached the handler: the first was refused before it, the
  // second failed in the page, and the last found no handler.
  assert.equal(notes(app, 'request').length, 1);

  const { requests } = await control.call<{ requests: Array<{ state: string }> }>(
    'display-media/requests',
  );
  // Four calls leave three entries, as the one without video is not recorded at all.
  assert.deepEqual(
    requests.map((entry) => entry.state),
    ['denied', 'cancelled', 'unsupported'],
  );
});

test("the handler's answer is read as the desktop runtime reads it", () => {
  // The thumbnail and display_id are there to be dropped: the expected results keep only id and
  // name.
  const screen = { id: 'screen:0:0', name: 'Entire Screen', thumbnail: {}, display_id: '1' };
  // A failure with `typeError` null is a plain cancellation, the answer null; a text there is the
  // message of the error for the host.
  const cases: Array<{
    what: string;
    streams: unknown;
    audioRequested: boolean;
    expected: ReturnType<typeof readStreams>;
  }> = [
    {
      what: 'a source and a device id',
      streams: { video: screen, audio: 'loopbackWithoutChrome' },
      audioRequested: true,
      expected: {
        ok: true,
        video: { id: 'screen:0:0', name: 'Entire Screen' },
        audio: 'loopbackWithoutChrome',
      },
    },
    {
      what: 'an engine device id passes as it is',
      streams: { video: { id: 'window:42:0', name: 'Jogo' }, audio: 'applicationLoopback:1234' },
      audioRequested: true,
      expected: {
        ok: true,
        video: { id: 'window:42:0', name: 'Jogo' },
        audio: 'applicationLoopback:1234',
      },
    },
    {
      what: 'audio that was not asked for',
      streams: { video: screen, audio: 42 },
      audioRequested: false,
      expected: { ok: true, video: { id: 'screen:0:0', name: 'Entire Screen' }, audio: null },
    },
    { what: 'null', streams: null, audioRequested: true, expected: { ok: false, typeError: null } },
    {
      what: 'a text',
      streams: 'screen:0:0',
      audioRequested: false,
      expected: {
        ok: false,
        typeError:
          'Display Media Request streams callback must be called with null or a valid object',
      },
    },
    {
      what: 'no video',
      streams: { audio: 'loopback' },
      audioRequested: true,
      expected: { ok: false, typeError: 'Video was requested, but no video stream was provided' },
    },
    {
      what: 'a video without a name',
      streams: { video: { id: 'screen:0:0' } },
      audioRequested: false,
      expected: { ok: false, typeError: 'video must be a WebFrameMain or DesktopCapturerSource' },
    },
    {
      // The engine takes the text; it fails to start the capture afterwards.
      what: 'an id that is no capture source',
      streams: { video: { id: 'tela-1', name: 'Tela' } },
      audioRequested: false,
      expected: { ok: true, video: { id: 'tela-1', name: 'Tela' }, audio: null },
    },
    {
      what: 'a device named in full',
      streams: { video: screen, audio: { id: 'loopback', name: 'System audio' } },
      audioRequested: true,
      expected: { ok: true, video: { id: 'screen:0:0', name: 'Entire Screen' }, audio: 'loopback' },
    },
    {
      what: 'an audio device without a name',
      streams: { video: screen, audio: { id: 'loopback' } },
      audioRequested: true,
      expected: {
        ok: false,
        typeError: 'audio must be a WebFrameMain, "loopback" or "loopbackWithMute"',
      },
    },
    {
      what: 'an audio device that is a number',
      streams: { video: screen, audio: 7 },
      audioRequested: true,
      expected: {
        ok: false,
        typeError: 'audio must be a WebFrameMain, "loopback" or "loopbackWithMute"',
      },
    },
  ];
  for (const item of cases) {
    // Neither restrictOwnAudio nor a platform is passed, so "loopback" stays as it is in these
    // cases; the next test covers the rewriting.
    assert.deepEqual(
      readStreams(item.streams, { videoRequested: true, audioRequested: item.audioRequested }),
      item.expected,
      item.what,
    );
  }
});

test('"loopback" for a page that restricts its own audio is the sound without it on Windows and macOS', () => {
  // Holding just id and name, this source can also serve as the expected video.
  const screen = { id: 'screen:0:0', name: 'Entire Screen' };
  // The device changes only when three things meet: the platform is win32 or darwin, the page
  // restricts its own audio, and the answer is the bare text "loopback". The cases after the first
  // two each break one of them, so "loopback" on linux stays "loopback".
  const cases: Array<{
    platform: string;
    audio: unknown;
    restrictOwnAudio: boolean;
    device: string;
  }> = [
    {
      platform: 'win32',
      audio: 'loopback',
      restrictOwnAudio: true,
      device: 'loopbackWithoutChrome',
    },
    {
      platform: 'darwin',
      audio: 'loopback',
      restrictOwnAudio: true,
      device: 'loopbackWithoutChrome',
    },
    { platform: 'linux', audio: 'loopback', restrictOwnAudio: true, device: 'loopback' },
    { platform: 'win32', audio: 'loopback', restrictOwnAudio: false, device: 'loopback' },
    // Only the text is rewritten: a device named in full, and other texts, pass as they are.
    {
      platform: 'win32',
      audio: { id: 'loopback', name: 'System audio' },
      restrictOwnAudio: true,
      device: 'loopback',
    },
    {
      platform: 'win32',
      audio: 'loopbackWithMute',
      restrictOwnAudio: true,
      device: 'loopbackWithMute',
    },
    {
      platform: 'win32',
      audio: 'applicationLoopback:1234',
      restrictOwnAudio: true,
      device: 'applicationLoopback:1234',
    },
  ];
  for (const item of cases) {
    const label = `${item.platform} ${JSON.stringify(item.audio)} ${item.restrictOwnAudio}`;
    // Passing the platform as an argument lets one machine check the rules of all three systems.
    assert.deepEqual(
      readStreams(
        { video: screen, audio: item.audio },
        { videoRequested: true, audioRequested: true, restrictOwnAudio: item.restrictOwnAudio },
        item.platform,
      ),
      { ok: true, video: screen, audio: item.device },
      label,
    );
  }
});

/** A frame that runs the capture script its parent posts and posts back the outcome. */
const CAPTURE_FRAME = `<!doctype html><script>
  addEventListener('message', async (event) => {
    parent.postMessage(await new Function('return ' + event.data)(), '*');
  });
</script>`;

test("a frame's request names that frame: its address, origin, parent and top", async (t) => {
  // This site has to start first, since its address is written into the other site's page. Its
  // different port makes it a different origin, which is why its iframe needs the `allow`
  // attribute.
  const other = await startSite(t, { '/quadro': CAPTURE_FRAME });
  const site = await startSite(t, {
    '/sala': `<!doctype html>
      <iframe id="other" src="${other}/quadro" allow="display-capture"></iframe>
      <iframe id="same" src="/quadro"></iframe>`,
    '/quadro': CAPTURE_FRAME,
  });
  const app = await startApp(t, {
    main: APP,
    launcher: 'source',
    env: { CAPTURE_URL: `${site}/sala` },
  });
  const { control } = app;
  const win = await control.waitForWindow((w) => w.url.startsWith(`${site}/sala`));
  // A document is complete only after its iframes have loaded, so both frames are already
  // listening when the messages below are posted.
  await control.waitFor(() =>
    control.evaluate<boolean>(win.id, `document.readyState === 'complete'`),
  );
  const frames = [
    { id: 'other', origin: other },
    { id: 'same', origin: site },
  ];
  // The frames capture one after the other in this order, which lets `index` pair each with its
  // request and permission notes.
  for (const [index, frame] of frames.entries()) {
    // The reply listener is added before the message is posted, so the answer cannot be missed,
    // and `once` keeps it from staying for the next frame. JSON.stringify turns the capture
    // script, with its quotes and line breaks, into a string literal that fits inside this script.
    const outcome = await control.evaluate<Outcome>(
      win.id,
      `new Promise((resolve) => {
        addEventListener('message', (event) => resolve(event.data), { once: true });
        document.getElementById('${frame.id}').contentWindow.postMessage(
          ${JSON.stringify(captureScript('screen', '{ video: true }'))}, '*');
      })`,
    );
    assert.equal(outcome.ok, true, frame.id);
    const request = notes(app, 'request')[index];
    // The two origin fields differ in form: `frameOrigin` has no final slash, `securityOrigin` has
    // one. The fragment "#screen" appears only in the frame's own address, because the script
    // changes the history of the frame it runs in and leaves the parent's URL alone.
    assert.deepEqual(
      {
        frameUrl: request?.frameUrl,
        frameOrigin: request?.frameOrigin,
        securityOrigin: request?.securityOrigin,
        frameIsTop: request?.frameIsTop,
        parentUrl: request?.parentUrl,
        frameIds: request?.frameIds,
      },
      {
        frameUrl: `${frame.origin}/quadro#screen`,
        frameOrigin: frame.origin,
        securityOrigin: `${frame.origin}/`,
        frameIsTop: false,
        parentUrl: `${site}/sala`,
        frameIds: true,
      },
      frame.id,
    );
    // If the note were absent, the optional access would give undefined, which strict equality
    // does not accept as false.
    assert.equal(notes(app, 'permission')[index]?.isMainFrame, false, frame.id);
  }
});
