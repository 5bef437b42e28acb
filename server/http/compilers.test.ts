/*
 * Checks that putting off compilation changes when the work happens and not what a client
 * receives. The first suite counts how often the wrapper builds, and the second sends identical
 * requests to an eager and a lazy server and compares the replies. The last suite takes the
 * schemas from the app's registered routes and compiles them directly, without sending any
 * request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { Type, type TSchema } from 'typebox';

import { testApp, type TestContext } from '../../test/server/testing';
import { lazyCompilers, onFirstCall } from './compilers';

describe('onFirstCall', () => {
  it('builds on the first call only and answers every call with what it built', () => {
    let builds = 0;
    const fn = onFirstCall(() => {
      builds += 1;
      return (n: unknown) => Number(n) * 2;
    });
    // Wrapping alone must not build anything; otherwise the work would still happen at start.
    assert.equal(builds, 0);
    assert.deepEqual([fn(1), fn(2), fn(3)], [2, 4, 6]);
    assert.equal(builds, 1);
  });
});

// The same route under Fastify's own compilers and under the lazy ones.
const Item = Type.Object({ name: Type.String({ minLength: 2 }), paise: Type.Integer() });
/**
 * The two servers differ only in their compilers. The eager one gets the TypeBox validator
 * explicitly and keeps Fastify's default serialiser; the lazy one must not get that call, as it
 * would replace the validator compiler being tested.
 */
function server(lazy: boolean): FastifyInstance {
  const app = Fastify(lazy ? { schemaController: lazyCompilers } : {});
  if (!lazy) app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.post(
    '/items',
    {
      schema: {
        body: Item,
        querystring: Type.Object({ n: Type.Optional(Type.Integer()) }),
        response: { 200: Item, 201: Type.Array(Item) },
      },
    },
    async (req, reply) => {
      const body = req.body as { name: string; paise: number };
      // Members outside the reply schema are left out, and a number is written as the schema says.
      const item = { ...body, paise: `${body.paise}`, secret: 'x' };
      // A nonzero `n` selects the 201 reply, whose schema is an array. Reply serialisers are made
      // per status, so this reaches a different one from the plain 200 reply.
      if ((req.query as { n?: number }).n) return reply.code(201).send([item, item]);
      return item;
    },
  );
  app.get('/compiled', async (_req, reply) => {
    // Reaches the serialiser compiler from inside a handler instead of through a route's response
    // schema. `other` is not in `Item`, so it should be missing from the output.
    const serialise = reply.compileSerializationSchema(Item as object as Record<string, unknown>);
    // The payload is already a string, which Fastify would label as plain text if no content type
    // were set.
    return reply.type('application/json').send(serialise({ name: 'ab', paise: 5, other: 1 }));
  });
  return app;
}

describe('compilers built on first use', () => {
  // Both are created once for the suite, so what the lazy server has built stays in place from one
  // request to the next.
  const eager = server(false);
  const lazy = server(true);
  after(() => Promise.all([eager.close(), lazy.close()]));

  it('send the same bytes, and refuse the same inputs with the same errors', async () => {
    // Order matters: the repeated first request runs on functions that are already built, and
    // entries 0 and 3 are used again by index below. The three refusals are a name of one
    // character where two are needed, 1.5 for an integer, and `two` for the integer `n`.
    const requests = [
      { method: 'POST', url: '/items', payload: { name: 'rose', paise: 1250 } },
      { method: 'POST', url: '/items', payload: { name: 'rose', paise: 1250 } }, // built by now
      { method: 'POST', url: '/items?n=2', payload: { name: 'tulip', paise: 0 } },
      { method: 'POST', url: '/items', payload: { name: 'r', paise: 1 } },
      { method: 'POST', url: '/items', payload: { name: 'rose', paise: 1.5 } },
      { method: 'POST', url: '/items?n=two', payload: { name: 'rose', paise: 1 } },
      { method: 'GET', url: '/compiled' },
    ] as const;
    for (const r of requests) {
      const [a, b] = await Promise.all([eager.inject(r), lazy.inject(r)]);
      assert.equal(b.statusCode, a.statusCode, `${r.method} ${r.url}`);
      assert.equal(b.payload, a.payload, `${r.method} ${r.url}`);
      assert.equal(b.headers['content-type'], a.headers['content-type']);
    }
    const ok = await lazy.inject(requests[0]);
    // Agreement alone would also pass if both servers were wrong in the same way, so one reply is
    // spelled out: the handler's string "1250" comes out as a number and `secret` is gone.
    assert.equal(ok.payload, '{"name":"rose","paise":1250}');
    assert.equal((await lazy.inject(requests[3])).statusCode, 400);
  });
});

describe("every route's schemas", () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await testApp();
  });
  after(() => ctx.app.close());

  // Fastify used to build these at start, so a schema its compilers cannot take failed the start;
  // now it would fail the route's first request instead, so each one is built here.
  it('build into validators and reply serialisers', () => {
    // One factory serves every reply schema below; each call to it compiles a single schema.
    const serializers = SerializerSelector()();
    let built = 0;
    for (const { method, url, schema } of ctx.app.registeredRoutes) {
      if (!schema) continue;
      const parts = schema as Record<string, unknown>;
      for (const httpPart of ['body', 'querystring', 'params', 'headers']) {
        // A route declares only the parts it needs, and an absent one has nothing to compile.
        if (parts[httpPart] === undefined) continue;
        const where = `${method} ${url} ${httpPart}`;
        assert.doesNotThrow(
          () => TypeBoxValidatorCompiler({ schema: parts[httpPart] as TSchema, method, url, httpPart }),
          where,
        );
        built += 1;
      }
      // Each status has its own schema, so a route with 200 and 201 replies adds two to the count.
      for (const [httpStatus, reply] of Object.entries((schema.response ?? {}) as Record<string, unknown>)) {
        const where = `${method} ${url} reply ${httpStatus}`;
        assert.doesNotThrow(() => serializers({ schema: reply, method, url, httpStatus }), where);
        built += 1;
      }
    }
    // Without a minimum the test would pass with nothing checked, for example if
    // `registeredRoutes` were empty.
    assert.ok(built >= 100, `only ${built} schemas found`);
  });
});
