// What the journeys need beyond the runner: a real server on a fresh temp database, seeding through
// the CLI and the HTTP API, and the app's own sign-in and route waits.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import pg from 'pg';

export const ROOT = path.resolve(__dirname, '..');
export const SCREENSHOTS = path.join(ROOT, 'artifacts', 'screenshots');

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
const KEEP_OUTPUT_CHARS = 20_000;

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** Everything the server printed so far (tail), for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** With E2E_DATABASE_URL (a PostgreSQL server) each server gets a database of its own there. */
const PG_BASE = process.env.E2E_DATABASE_URL?.trim() || null;
/** The address of a server's PostgreSQL database, kept in its DATA_DIR for the CLI and db.ts. */
export const DATABASE_URL_FILE = '.database-url';

let databasesMade = 0;
async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: PG_BASE! });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function createDatabase(dataDir: string): Promise<void> {
  if (!PG_BASE) return;
  databasesMade += 1;
  const name = `zge_${process.pid}_${databasesMade}_${Date.now().toString(36)}`;
  await withAdmin((c) => c.query(`create database "${name}" template template0 encoding 'UTF8' locale 'C'`));
  const url = new URL(PG_BASE);
  url.pathname = `/${name}`;
  fs.writeFileSync(path.join(dataDir, DATABASE_URL_FILE), url.toString());
}

async function dropDatabase(dataDir: string): Promise<void> {
  const file = path.join(dataDir, DATABASE_URL_FILE);
  if (!PG_BASE || !fs.existsSync(file)) return;
  const name = new URL(fs.readFileSync(file, 'utf8')).pathname.slice(1);
  await withAdmin((c) => c.query(`drop database if exists "${name}" with (force)`));
}

/** DATABASE_URL for a process working on this DATA_DIR: set when its server runs on PostgreSQL. */
export function databaseEnv(dataDir: string): Record<string, string> {
  const file = path.join(dataDir, DATABASE_URL_FILE);
  return fs.existsSync(file) ? { DATABASE_URL: fs.readFileSync(file, 'utf8') } : {};
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    if (!(await waitForExit(child, STOP_TIMEOUT_MS))) {
      child.kill('SIGKILL');
      await waitForExit(child, STOP_TIMEOUT_MS);
    }
  }
  // A grandchild left holding the pipes must not keep the test process alive.
  child.stdout?.destroy();
  child.stderr?.destroy();
}

const SERVER_ARGS = ['--import', 'tsx', 'server/main.ts'];

function spawnServer(port: number, dataDir: string, env: Record<string, string>, args: string[]) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      SEED: 'none',
      WEB_DIR: path.join(ROOT, 'dist'),
      ...databaseEnv(dataDir),
      ...env,
    },
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-KEEP_OUTPUT_CHARS);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);

  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(new Error(`server did not print "Listening on" within ${START_TIMEOUT_MS} ms:\n${output}`)),
      START_TIMEOUT_MS,
    );
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = seen.match(/Listening on (http:\/\/\S+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!.replace(/\/$/, ''));
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${signal ?? code}) before listening:\n${output}`));
    });
  });
  return { child, ready, output: () => output };
}

export interface StartOptions {
  /** Extra or overriding environment (e.g. SEED: 'demo'). */
  env?: Record<string, string>;
  /** Node arguments of the process to run; the server entry by default. */
  args?: string[];
}

/** Starts `server/main.ts` on a free 127.0.0.1 port with its own empty DATA_DIR (SEED=none). */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    throw new Error('No web export in dist/: run `npm run test:e2e` or `npm run export:web` first.');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-e2e-'));
  await createDatabase(dataDir);
  let lastError: unknown;
  // The free port may be taken between the probe and the server's listen; try a few.
  for (let attempt = 0; attempt < 3; attempt++) {
    const { child, ready, output } = spawnServer(
      await freePort(),
      dataDir,
      opts.env ?? {},
      opts.args ?? SERVER_ARGS,
    );
    try {
      const url = await ready;
      let stopped = false;
      return {
        url,
        dataDir,
        output,
        async stop() {
          if (stopped) return;
          stopped = true;
          await stopChild(child);
          await dropDatabase(dataDir);
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    } catch (err) {
      lastError = err;
      await stopChild(child);
      if (!/EADDRINUSE/.test(output())) break;
    }
  }
  await dropDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
  throw lastError;
}

export interface NewUser {
  role: 'admin' | 'supervisor' | 'founder' | 'mali';
  name: string;
  phone: string;
  password?: string;
  /** zone ids or names, for malis */
  zones?: string[];
}

/** Creates a user with the `user:add` command against that DATA_DIR; returns what it printed. */
export async function addUser(dataDir: string, user: NewUser): Promise<string> {
  const args = ['--import', 'tsx', 'server/cli/user-add.ts', '--role', user.role, '--name', user.name];
  args.push('--phone', user.phone);
  if (user.password !== undefined) args.push('--password', user.password);
  if (user.zones?.length) args.push('--zones', user.zones.join(','));
  try {
    const { stdout } = await promisify(execFile)(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...databaseEnv(dataDir) },
    });
    return stdout;
  } catch (err) {
    // The message already carries the command's stderr.
    const e = err as { stdout?: string; message: string };
    throw new Error(`user:add failed: ${e.message}${e.stdout ? `\n${e.stdout}` : ''}`);
  }
}

// ---------------------------------------------------------------- HTTP API

export interface ApiReply<T = unknown> {
  status: number;
  body: T;
}

/** One request to the server's API; the reply body is parsed JSON (or the raw text). */
// Replies default to `any`: scenario code reads a few members and types what it keeps.
export async function apiCall<T = any>(
  baseUrl: string,
  method: string,
  urlPath: string,
  opts: { body?: unknown; token?: string } = {},
): Promise<ApiReply<T>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(baseUrl + urlPath, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: body as T };
}

/** Like apiCall, but throws on a non-2xx reply so scenario set-up fails loudly. */
export async function api<T = any>(
  baseUrl: string,
  method: string,
  urlPath: string,
  opts: { body?: unknown; token?: string } = {},
): Promise<T> {
  const reply = await apiCall<T>(baseUrl, method, urlPath, opts);
  if (reply.status < 200 || reply.status >= 300) {
    throw new Error(`${method} ${urlPath} → ${reply.status}: ${JSON.stringify(reply.body)}`);
  }
  return reply.body;
}

export async function adminToken(baseUrl: string, phone: string, password: string): Promise<string> {
  const grant = await api<{ access_token: string }>(baseUrl, 'POST', '/api/auth/admin-login', {
    body: { phone, password },
  });
  return grant.access_token;
}

/** Signs a mali in through the development code the server returns without an SMS gateway. */
export async function maliToken(baseUrl: string, phone: string): Promise<string> {
  const sent = await api<{ dev_otp?: string }>(baseUrl, 'POST', '/api/auth/request-otp', { body: { phone } });
  if (!sent.dev_otp) throw new Error('request-otp gave no dev_otp (is an SMS gateway configured?)');
  const grant = await api<{ access_token: string }>(baseUrl, 'POST', '/api/auth/verify-otp', {
    body: { phone, otp: String(sent.dev_otp) },
  });
  return grant.access_token;
}

// ---------------------------------------------------------------- browser

/** Uncaught page errors, collected so a journey can assert the app never crashed. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) errors.push(`CSP: ${msg.text()}`);
  });
  return errors;
}

/** Saves a screenshot under artifacts/screenshots/<name>.png (kept by CI, never committed). */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Waits until the page's path is exactly `route` (the app replaces routes after sign-in). */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  const want = route.replace(/(.)\/$/, '$1');
  await page.waitForURL((u) => u.pathname.replace(/(.)\/$/, '$1') === want);
}

/** Signs an office user in through the login screen and waits for /admin. */
export async function signInAdmin(page: Page, baseUrl: string, phone: string, password: string) {
  await page.goto(baseUrl + '/login');
  await page.getByTestId('login-mode-admin').click();
  await page.getByTestId('login-phone-input').fill(phone);
  await page.getByTestId('login-password-input').fill(password);
  await page.getByTestId('admin-login-button').click();
  await waitForRoute(page, '/admin');
}

/** Signs a mali in with the development code shown on the login screen and waits for /mali. */
export async function signInMali(page: Page, baseUrl: string, phone: string) {
  await page.goto(baseUrl + '/login');
  await page.getByTestId('login-phone-input').fill(phone);
  await page.getByTestId('request-otp-button').click();
  const hint = await page.getByTestId('dev-otp-hint').textContent();
  const code = hint?.match(/(\d{4})/)?.[1];
  if (!code) throw new Error(`no development code on the login screen: ${hint}`);
  await page.getByTestId('login-otp-input').fill(code);
  await page.getByTestId('verify-otp-button').click();
  await waitForRoute(page, '/mali');
}
