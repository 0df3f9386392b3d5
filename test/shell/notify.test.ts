import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  handleNotifyMessage,
  readNotifyRequest,
  type NotificationContent,
  type NotifyPorts,
} from '../../src/shell/notify';

test('readNotifyRequest cleans both texts and needs a title', () => {
  // Longer than the 120 characters that are kept, so the cut shows in the title and in the body.
  const long = 'a'.repeat(200);
  // Control characters count as blanks: a run of them, mixed with spaces or line breaks, becomes
  // one space, and the ends are trimmed. A title made only of such characters ends up empty and
  // gives null, while an empty body is accepted.
  const cases: { name: string; payload: unknown; read: { title: string; body: string } | null }[] =
    [
      {
        name: 'plain',
        payload: { title: 'Sala', body: 'Ana entrou' },
        read: { title: 'Sala', body: 'Ana entrou' },
      },
      {
        name: 'control characters and runs of blanks',
        payload: { title: ' \tNova\u0000\u0007 mensagem\r\n ', body: 'linha 1\n\nlinha\u007f2' },
        read: { title: 'Nova mensagem', body: 'linha 1 linha 2' },
      },
      {
        name: 'long title is cut',
        payload: { title: long, body: long },
        read: { title: 'a'.repeat(120), body: 'a'.repeat(120) },
      },
      {
        name: 'empty body allowed',
        payload: { title: 'Oi', body: '' },
        read: { title: 'Oi', body: '' },
      },
      {
        name: 'extra fields dropped',
        payload: { title: 'Oi', body: 'x', icon: '/etc/passwd' },
        read: { title: 'Oi', body: 'x' },
      },
      {
        name: 'title of control characters only',
        payload: { title: '\u0001\u0002 \t', body: 'x' },
        read: null,
      },
      { name: 'no body', payload: { title: 'Oi' }, read: null },
      { name: 'body not a text', payload: { title: 'Oi', body: 3 }, read: null },
      { name: 'title not a text', payload: { title: ['Oi'], body: '' }, read: null },
      { name: 'not an object', payload: 'Oi', read: null },
      { name: 'null', payload: null, read: null },
    ];
  for (const c of cases) assert.deepEqual(readNotifyRequest(c.payload), c.read, c.name);
});

test('readNotifyRequest never throws', () => {
  // Passes as a non-null object but throws on the first property read, so the reader must turn
  // that error into null.
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('boom');
      },
    },
  );
  assert.equal(readNotifyRequest(hostile), null);
});

test('the notification is shown silent, and only when supported', () => {
  const cases: {
    name: string;
    supported: boolean;
    payload: unknown;
    shown: NotificationContent[];
  }[] = [
    {
      name: 'supported',
      supported: true,
      payload: { title: 'Sala  geral', body: 'Ana: oi' },
      shown: [{ title: 'Sala geral', body: 'Ana: oi', silent: true }],
    },
    {
      name: 'no system notifications',
      supported: false,
      payload: { title: 'x', body: 'y' },
      shown: [],
    },
    {
      name: 'bad payload',
      supported: true,
      payload: { title: '  ', body: 'y' },
      shown: [],
    },
  ];
  for (const c of cases) {
    const shown: NotificationContent[] = [];
    const ports: NotifyPorts = {
      isSupported: () => c.supported,
      show: (content) => shown.push(content),
    };
    handleNotifyMessage(readNotifyRequest(c.payload), ports);
    assert.deepEqual(shown, c.shown, c.name);
  }
});
