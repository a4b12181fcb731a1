/**
 * A loopback file server of answers that a 2xx status does not make a document: a partial answer
 * to a request for all of the file, an empty body, a captive portal's page, a gzip stream cut
 * short inside a chunked answer that ends cleanly; plus a gzip answer that declares its
 * compressed length and a transfer that stalls. Every answer admits any origin (CORS) without
 * exposing its encoding, as a file server of another origin would. Two DNS-over-HTTPS addresses
 * answer what a broken service or a captive portal gives in place of DNS JSON.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { DNS_FAILURES, GZIP_WITH_LENGTH, NON_DOCUMENTS, patternBytes, STALLING } from '../downloader.fixtures';

export interface NonDocumentServer {
  origin: string;
  stop(): Promise<void>;
}

const DOCUMENT = patternBytes(60_000, 7);

export async function startNonDocumentServer(): Promise<NonDocumentServer> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    switch (req.url?.split('?')[0]) {
      case DNS_FAILURES.unavailable:
        res.writeHead(503, { 'Content-Type': 'text/plain' }).end('Service Unavailable');
        return;
      case DNS_FAILURES.portal:
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Wi-Fi sign in</title>');
        return;
      case NON_DOCUMENTS.partial:
        res.writeHead(206, { 'Content-Type': 'application/pdf', 'Content-Length': '100', 'Content-Range': `bytes 0-99/${DOCUMENT.length}` });
        res.end(DOCUMENT.subarray(0, 100));
        return;
      case NON_DOCUMENTS.empty:
        res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': '0' });
        res.end();
        return;
      case NON_DOCUMENTS.portal:
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Sign in to the network</title><form>Accept the terms to go online</form>');
        return;
      case NON_DOCUMENTS.gzipCut: {
        const gzip = gzipSync(DOCUMENT);
        // Chunked (no length) and ended cleanly: nothing at the HTTP level says the stream is short.
        res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Encoding': 'gzip' });
        res.end(gzip.subarray(0, Math.floor(gzip.length / 2)));
        return;
      }
      case GZIP_WITH_LENGTH.path: {
        const gzip = gzipSync(patternBytes(GZIP_WITH_LENGTH.length, GZIP_WITH_LENGTH.seed));
        res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Encoding': 'gzip', 'Content-Length': String(gzip.length) });
        res.end(gzip);
        return;
      }
      case STALLING:
        res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(DOCUMENT.length) });
        // The rest never comes; the socket stays open until the client gives up or the server stops.
        res.write(DOCUMENT.subarray(0, 1000));
        return;
      default:
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
