// Load over real sockets: servers in their own processes on 127.0.0.1, and a bounded load
// generator on keep-alive connections (node's http.Agent, one socket per worker).
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';

import { percentile } from './lib';

export type Server = { url: string; child: ChildProcess; pid: number; stop: () => Promise<void> };

/** Starts `args` with node and waits for it to print "Listening on <url>". */
export function startServer(
  args: string[],
  env: Record<string, string> = {},
  timeoutMs = 60_000,
): Promise<Server> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers stdout and stderr together for the error messages, which quote the last 2000
  // characters. The address is looked for when stdout delivers data.
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')} printed no address in ${timeoutMs} ms: ${out.slice(-2000)}`));
    }, timeoutMs);
    const read = (c: Buffer) => {
      out += String(c);
      const m = /Listening on (http:\/\/[^\s]+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        child.stdout!.removeAllListeners('data');
        // Keeps reading and discarding the output. Otherwise the pipe could fill up and block the
        // server in the middle of a measurement.
        child.stdout!.resume();
        child.stderr!.resume();
        resolve({
          url: m[1],
          child,
          pid: child.pid!,
          stop: () =>
            new Promise<void>((done) => {
              // A child that has already exited would not emit "exit" again, so waiting for it
              // would hang.
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
              // Forces the end if SIGTERM has not worked within 5 s. The timer is unref'd so that
              // it does not keep the benchmark process alive.
              setTimeout(() => child.kill('SIGKILL'), 5000).unref();
            }),
        });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (c: Buffer) => (out += String(c)));
    child.on('exit', (code) => {
      clearTimeout(timer);
      // Matters for a child that dies before printing its address. After the promise has resolved,
      // a normal stop also comes through here and the rejection has no effect.
      reject(new Error(`${args.join(' ')} exited ${code}: ${out.slice(-2000)}`));
    });
  });
}

export type Reply = { status: number; body: Buffer; ms: number; headers: http.IncomingHttpHeaders };

export function get(
  agent: http.Agent,
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<Reply> {
  // Taken before the request is made, so ms covers any wait for a free socket and runs until the
  // last byte of the body.
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${path}`, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          ms: performance.now() - t0,
          headers: res.headers,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    // Destroying the request with an error triggers its "error" handler, which rejects the
    // promise.
    req.setTimeout(120_000, () => req.destroy(new Error(`GET ${path}: no answer in 120 s`)));
  });
}

export type Load = {
  requests: number;
  seconds: number;
  rps: number;
  p50: number;
  p95: number;
  p99: number;
  errors: number;
};

export function summariseLatencies(ms: number[], seconds: number, errors: number): Load {
  const sorted = [...ms].sort((a, b) => a - b);
  return {
    requests: ms.length,
    seconds,
    rps: ms.length / seconds,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    errors,
  };
}

/**
 * `connections` workers each send one request after another on its own kept-alive socket for
 * `seconds`; returns every latency. Stops by itself; a non-200 counts as an error.
 */
export async function load(
  base: string,
  path: string,
  headers: Record<string, string>,
  o: { connections: number; seconds: number },
): Promise<{ latencies: number[]; seconds: number; errors: number }> {
  // As many sockets as workers, so no request queues inside the agent and adds waiting time to its
  // latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: o.connections });
  const latencies: number[] = [];
  let errors = 0;
  const t0 = performance.now();
  const end = t0 + o.seconds * 1000;
  const worker = async () => {
    // The deadline is checked before each request. One already under way is allowed to finish and
    // is still counted.
    while (performance.now() < end) {
      try {
        const r = await get(agent, base, path, headers);
        if (r.status === 200) latencies.push(r.ms);
        else errors += 1;
      } catch {
        // A failed connection is counted and the worker carries on; the caller decides whether
        // errors matter.
        errors += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: o.connections }, worker));
  // The real elapsed time, including those last replies, so a rate worked out from it is not
  // inflated: 5000 replies in 2.6 s, not in the 2.5 s asked for.
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  return { latencies, seconds, errors };
}
