/** A plain HTTP request of the server tests, on a fresh connection, answered as text. */
import http, { type IncomingHttpHeaders } from 'node:http';

export interface HttpAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface HttpCallOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** The client's own address (a second loopback address stands for another device). */
  readonly from?: string;
  /** The address connected to; 127.0.0.1 by default. */
  readonly host?: string;
}

export function httpCall(port: number, path: string, options: HttpCallOptions = {}): Promise<HttpAnswer> {
  return new Promise((done, fail) => {
    const req = http.request(
      {
        host: options.host ?? '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', fail);
    req.end(options.body);
  });
}
