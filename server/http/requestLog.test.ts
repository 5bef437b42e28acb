/*
 * Checks that a logger which puts off making its child writes exactly what pino's own child
 * writes. The same small app is run twice at each level, once with Fastify's default factory and
 * once with the lazy one, and the captured lines and reply bodies are compared. A second test uses
 * a hand-made parent that counts calls to `child`.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';

import Fastify from 'fastify';

import { lazyChildLogger, RequestLogger } from './requestLog';

function capture() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        // These two values differ from run to run, so they are dropped before the lines of two
        // runs are compared.
        const { time: _time, responseTime: _took, ...rest } = JSON.parse(line) as Record<string, unknown>;
        lines.push(rest);
      }
      done();
    },
  });
  return { lines, stream };
}

// The same request, logging at each level, under pino's own child and under the lazy one.
async function logged(level: string, lazy: boolean) {
  const { lines, stream } = capture();
  const made: unknown[] = [];
  const app = Fastify({
    logger: { level, stream, redact: ['secret'] },
    // A fixed id, so both runs log the same binding; random ids would make the line comparison
    // fail.
    genReqId: () => 'req-1',
    childLoggerFactory: lazy
      ? function (logger, bindings, options, raw) {
          // Wrapped only to keep hold of what the factory returned; `this` is passed on as Fastify
          // gave it.
          const child = lazyChildLogger.call(this, logger, bindings, options, raw);
          made.push(child);
          return child;
        }
      : undefined,
  });
  app.get('/', async (req) => {
    req.log.trace({ n: 1 }, 'trace line');
    req.log.debug('debug line');
    req.log.info({ secret: 'x', n: 2 }, 'info line');
    req.log.warn({ err: new Error('boom') }, 'warn line');
    req.log.error('error %s', 'formatted');
    // `child` needs the real pino child, so in the lazy run one exists from here on even at
    // `silent`, and the level read below is that child's.
    req.log.child({ part: 'inner' }).warn('from a child');
    return { level: req.log.level };
  });
  const reply = await app.inject({ method: 'GET', url: '/' });
  await app.close();
  const children = made.filter((c) => c instanceof RequestLogger);
  return { lines, body: reply.json() as unknown, children };
}

describe('request loggers made on their first line', () => {
  it('write the same lines as pino’s own child at every level', async () => {
    for (const level of ['trace', 'info', 'warn', 'error', 'silent']) {
      const eager = await logged(level, false);
      const lazy = await logged(level, true);
      assert.deepEqual(lazy.lines, eager.lines, level);
      assert.deepEqual(lazy.body, eager.body, level);
      assert.equal(lazy.children.length, 1, 'the lazy logger is the one the request got');
      if (level === 'warn') {
        // At `warn` the trace, debug and info lines are dropped and three remain. The id is
        // accepted under either field name.
        assert.deepEqual(
          lazy.lines.map((l) => [l.msg, l.request_id ?? l.reqId, l.part]),
          [
            ['warn line', 'req-1', undefined],
            ['error formatted', 'req-1', undefined],
            ['from a child', 'req-1', 'inner'],
          ],
        );
      }
    }
  });

  it('makes no child for a request that writes nothing, and says which levels are on', () => {
    let made = 0;
    const parent = {
      level: 'warn',
      isLevelEnabled: (l: string) => ['fatal', 'error', 'warn'].includes(l),
      child: () => {
        made += 1;
        return parent;
      },
    };
    // This parent has no `info` or `debug` method, so a dropped line that got through would throw
    // as well as raise the count.
    const log = new RequestLogger(parent as never, { request_id: 'x' }, {});
    log.info('dropped');
    log.debug('dropped');
    assert.equal(made, 0);
    // No child exists yet, so these answers come from the parent.
    assert.equal(log.level, 'warn');
    assert.equal(log.isLevelEnabled('info'), false);
    assert.equal(log.isLevelEnabled('error'), true);
  });
});
