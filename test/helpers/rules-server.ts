// A tiny HTTP server on 127.0.0.1 that publishes hiding rules the way the instance does. A
// test decides what it answers, can hold requests back until it releases them, and can read
// what each request carried.

import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const RULES_ROUTE = '/api/screen-source-rules';

export interface RulesAnswer {
  readonly status: number;
  /** The response body, sent as it stands. */
  readonly body: string;
}

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface RulesServer {
  /** The server's origin, without a trailing slash. */
  readonly url: string;
  /** Every request received, in order. */
  readonly requests: SeenRequest[];
  /** Answers with this JSON value from now on. */
  answerJson(value: unknown, status?: number): void;
  /** Answers with this raw body from now on. */
  answerRaw(body: string, status?: number): void;
  /** Holds every request from now on until `release` (or `close`). */
  hold(): void;
  /** Answers the held requests and stops holding. */
  release(): void;
  /** Resolves once the server has received `count` requests in all. */
  waitForRequests(count: number): Promise<void>;
  /** Resolves once a held request's connection has been closed by the client. */
  waitForAbort(): Promise<void>;
  close(): Promise<void>;
}

export async function startRulesServer(initial: unknown = { rules: [] }): Promise<RulesServer> {
  let answer: RulesAnswer = { status: 200, body: JSON.stringify(initial) };
  let holding = false;
  const held: ServerResponse[] = [];
  const requests: SeenRequest[] = [];
  const requestWaiters: { count: number; resolve: () => void }[] = [];
  const abortWaiters: (() => void)[] = [];

  const send = (response: ServerResponse): void => {
    if (response.destroyed) return;
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(answer.body);
  };

  const server = createServer((request, response) => {
    requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
    });
    for (const waiter of requestWaiters.filter((w) => requests.length >= w.count)) {
      requestWaiters.splice(requestWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    if (request.url !== RULES_ROUTE) {
      response.writeHead(404).end();
      return;
    }
    if (holding) {
      held.push(response);
      response.on('close', () => {
        if (!response.writableEnded) abortWaiters.splice(0).forEach((resolve) => resolve());
      });
      return;
    }
    send(response);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answerJson(value, status = 200) {
      answer = { status, body: JSON.stringify(value) };
    },
    answerRaw(body, status = 200) {
      answer = { status, body };
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      held.splice(0).forEach(send);
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => requestWaiters.push({ count, resolve }));
    },
    waitForAbort() {
      return new Promise((resolve) => abortWaiters.push(resolve));
    },
    async close() {
      holding = false;
      held.splice(0).forEach((response) => response.destroy());
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
