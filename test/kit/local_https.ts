// Local HTTPS for tests: a certificate for 127.0.0.1 made with openssl, servers on 127.0.0.1 with a
// route table, and a child process that trusts the certificate. Node reads NODE_EXTRA_CA_CERTS only
// when a process starts, so code that must trust the certificate runs in a child started with it.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { tempDir } from './fixtures';

const ROOT = path.resolve(__dirname, '..', '..');

export interface LocalCertificate {
  key: string;
  cert: string;
  certPath: string;
}

/** Call it where `tempDir` may register its removal for the whole file (not inside a hook). */
export function makeLocalCertificate(): LocalCertificate {
  const dir = tempDir('qrvx-cert-');
  const keyPath = path.join(dir, 'key.pem');
  const certPath = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyPath, 'utf8'), cert: fs.readFileSync(certPath, 'utf8'), certPath };
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface LocalServer {
  /** "http://127.0.0.1:<port>" or "https://127.0.0.1:<port>". */
  origin: string;
  /** Request paths in arrival order. */
  seen: string[];
  routes: Map<string, Route>;
  close(): Promise<void>;
}

/** A server on 127.0.0.1 (a free port), HTTPS when given a certificate; unknown paths answer 404. The test closes it. */
export async function startLocalServer(certificate?: LocalCertificate): Promise<LocalServer> {
  const routes = new Map<string, Route>();
  const seen: string[] = [];
  const handler: http.RequestListener = (req, res) => {
    const url = req.url ?? '/';
    seen.push(url);
    const route = routes.get(url.split('?')[0]);
    if (route) route(req, res);
    else {
      res.statusCode = 404;
      res.end('not found');
    }
  };
  const server = certificate ? https.createServer({ key: certificate.key, cert: certificate.cert }, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { origin: `${certificate ? 'https' : 'http'}://127.0.0.1:${port}`, seen, routes, close };
}

/**
 * Runs a TypeScript file through tsx in a child that trusts the certificate; the file's standard
 * output is parsed as JSON.
 */
export function runTrusting<T>(certificate: LocalCertificate, file: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env, NODE_EXTRA_CA_CERTS: certificate.certPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      try {
        resolve(JSON.parse(out) as T);
      } catch {
        reject(new Error(`${path.basename(file)} exited ${code}: ${err || out}`));
      }
    });
  });
}

/** A port on 127.0.0.1 that nothing listens on (bound once, then let go). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
