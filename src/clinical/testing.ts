/**
 * Routers under test run in a small Express app on a loopback port chosen by
 * the system, with the body limits and the error answer of the local API.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import type { ErrorRequestHandler, Router } from 'express';

export interface TestServer {
  url: string;
  /** Messages of the failures that reached the error answer. */
  failures: string[];
  close(): Promise<void>;
}

export async function serveRouters(routes: Record<string, Router>): Promise<TestServer> {
  const app = express();
  app.use(express.json({ limit: '50mb' }));
  app.use(express.urlencoded({ extended: true }));
  for (const [path, router] of Object.entries(routes)) app.use(path, router);
  const failures: string[] = [];
  const answerFailure: ErrorRequestHandler = (error, _req, res, _next) => {
    failures.push(error instanceof Error ? error.message : String(error));
    res.status(500).json({ message: 'Something went wrong' });
  };
  app.use(answerFailure);
  const server: Server = await new Promise((resolve) => {
    const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    failures,
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}

export interface Answer {
  status: number;
  text: string;
  /** The body parsed as JSON; undefined for an empty body. */
  json: unknown;
}

export async function call(url: string, init: { method?: string; body?: unknown } = {}): Promise<Answer> {
  const response = await fetch(url, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body), headers: { 'content-type': 'application/json' } }),
  });
  const text = await response.text();
  return { status: response.status, text, json: text === '' ? undefined : JSON.parse(text) };
}
