/*
 * Drives `rewriteCampaignEmail` over real HTTP against a local server, covering the request it
 * builds, how it reads answers and how it reports failures. The server passes every request to the
 * current `respond` function, which `beforeEach` sets to a good answer and a test may replace
 * before calling. `useEnv` must run before the call, since it stubs the variables and clears the
 * environment cache. Expected failures come back as `ok: false` with an error text and a `kind`,
 * not as exceptions.
 */
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { rewriteCampaignEmail, SYSTEM_PROMPT } from '../../lib/campaigns/ai-rewrite';
import { resetEnvCache } from '../../lib/env';
import { type LocalHttpServer, startHttpServer } from '../support/http';

type Responder = (res: ServerResponse, body: string) => void;

let server: LocalHttpServer;
let respond: Responder;

/**
 * Wraps `content` in the shape of a chat completion. The type is `unknown` so that a test can also
 * send content that is no string, such as an object.
 */
function answerWith(content: unknown): Responder {
  return (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
  };
}

const input = {
  subject: 'Work at {farmName}',
  body: 'Hi Red Gum team, I am after picking work this season. Cheers, Alex',
  context: {
    audience: 'farm',
    recipientName: 'Red Gum Orchards',
    recipientFacts: 'farmName: Red Gum Orchards\nregion: Goulburn Valley',
    applicantFacts: 'applicantFirstName: Alex\napplicantFullName: Alex Taylor\ntickets: White Card',
  },
};

function useEnv(vars: Record<string, string>) {
  // These are cleared first so that values from the developer's shell cannot leak in. The case
  // with LLM_MODE unset depends on it.
  for (const name of [
    'LLM_MODE',
    'LLM_PROXY_URL',
    'OPENAI_API_KEY',
    'WANDREL_LLM_PROXY_KEY',
    'BUILD_TARGET',
  ]) {
    vi.stubEnv(name, undefined);
  }
  vi.stubEnv('SESSION_SECRET', 'x'.repeat(64));
  vi.stubEnv('DATABASE_URL', 'file:unused');
  for (const [name, value] of Object.entries(vars)) vi.stubEnv(name, value);
  resetEnvCache();
}

/**
 * A function and not a constant, because `server` has no value until `beforeAll` has run. The
 * slash at the end of the URL is deliberate: the request path must still come out with a single
 * one.
 */
const proxyEnv = () => ({
  LLM_MODE: 'proxy',
  LLM_PROXY_URL: `${server.url}/`,
  WANDREL_LLM_PROXY_KEY: 'pk-123',
});
const directEnv = () => ({
  LLM_MODE: 'direct',
  OPENAI_API_KEY: 'sk-test',
  WANDREL_OPENAI_BASE_URL: server.url,
});

beforeAll(async () => {
  // `respond` is looked up at each request, so assigning a new responder takes effect without
  // restarting the server.
  server = await startHttpServer((_req, res, body) => respond(res, body));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  respond = answerWith(
    JSON.stringify({ subject: 'Picking work?', body: 'G’day Red Gum team, keen to pick. Alex' }),
  );
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetEnvCache();
});

describe('the rewrite request', () => {
  it('through the proxy: the base without its trailing slash, the key header, the full body', async () => {
    useEnv(proxyEnv());
    const outcome = await rewriteCampaignEmail(input);
    expect(outcome).toEqual({
      ok: true,
      subject: 'Picking work?',
      body: 'G’day Red Gum team, keen to pick. Alex',
      model: 'gpt-4o-mini',
    });

    // Exactly one request also means that a successful rewrite is not sent twice.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/llm/chat-completions');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-wandrel-proxy-key']).toBe('pk-123');
    expect(request.headers.authorization).toBeUndefined();

    const body = JSON.parse(request.body);
    // The whole body is compared, so an additional parameter fails this test just as a changed one
    // does.
    expect(body).toEqual({
      model: 'gpt-4o-mini',
      temperature: 0.8,
      max_tokens: 600,
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: expect.any(String) },
      ],
    });
    // Parts are separated by a blank line, while the facts inside a part use single line breaks.
    // Splitting on two breaks therefore gives seven parts, with the region still attached to the
    // farm name.
    expect(body.messages[1].content.split('\n\n')).toEqual([
      'Audience: farm',
      'Recipient: Red Gum Orchards',
      'Recipient facts (you MAY reference these — they are true):\nfarmName: Red Gum Orchards\nregion: Goulburn Valley',
      'Applicant facts (the sender — you MAY reference these — they are true):\napplicantFirstName: Alex\napplicantFullName: Alex Taylor\ntickets: White Card',
      'Original subject (rewrite it — different words, same intent):\nWork at {farmName}',
      `Original body (rewrite it — different phrasing and structure, same facts and intent):\n${input.body}`,
      'Return JSON as specified.',
    ]);
  });

  it('leaves out the optional parts of the user message', async () => {
    useEnv(proxyEnv());
    // `context` is replaced as a whole, not merged, so `recipientName` is absent while the two
    // fact fields are empty strings. Both forms must make their part disappear.
    await rewriteCampaignEmail({
      ...input,
      context: { audience: 'mine', recipientFacts: '', applicantFacts: '' },
    });
    const user = JSON.parse(server.requests[0].body).messages[1].content as string;
    // Cuts each part at its first colon or line break, leaving the label: 'Audience: mine' becomes
    // 'Audience'.
    expect(user.split('\n\n').map((p) => p.split(/[:\n]/)[0])).toEqual([
      'Audience',
      'Original subject (rewrite it — different words, same intent)',
      'Original body (rewrite it — different phrasing and structure, same facts and intent)',
      'Return JSON as specified.',
    ]);
  });

  it('without a proxy key the request goes out without the header, and a refusal is an HTTP failure', async () => {
    // An empty key counts as none: the header is left out, not sent with an empty value.
    useEnv({ ...proxyEnv(), WANDREL_LLM_PROXY_KEY: '' });
    respond = (res) => {
      res.writeHead(401);
      res.end('missing access key');
    };
    expect(await rewriteCampaignEmail(input)).toEqual({
      ok: false,
      error: 'OpenAI rewrite failed: 401 missing access key',
      kind: 'http',
    });
    expect(server.requests[0].headers).not.toHaveProperty('x-wandrel-proxy-key');
  });

  it('directly: /v1/chat/completions with the bearer key and no proxy key', async () => {
    // Both keys are present here, so the mode must be what decides which one travels.
    useEnv({ ...directEnv(), WANDREL_LLM_PROXY_KEY: 'pk-123' });
    expect((await rewriteCampaignEmail(input)).ok).toBe(true);
    const [request] = server.requests;
    expect(request.url).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer sk-test');
    expect(request.headers['x-wandrel-proxy-key']).toBeUndefined();
  });

  // The first row never sets LLM_MODE, yet it expects the error for direct mode, which shows what
  // an unset mode resolves to in this setup.
  it.each([
    ['unset in a development build', {}],
    ['direct with an empty key', { LLM_MODE: 'direct', OPENAI_API_KEY: '' }],
  ])('direct mode without a key (%s) sends nothing', async (_label, vars) => {
    useEnv({ WANDREL_OPENAI_BASE_URL: server.url, ...vars });
    expect(await rewriteCampaignEmail(input)).toEqual({
      ok: false,
      error: 'Missing OPENAI_API_KEY for LLM_MODE=direct.',
      kind: 'not-configured',
    });
    expect(server.requests).toHaveLength(0);
  });

  // Lengths count after trimming: ' Hi ' has four characters but only two remain, and the padded
  // body shrinks from 13 to 9. The other field stays valid in each row, so one short field is
  // enough to stop the request.
  it.each([
    ['a two-character subject', { subject: ' Hi ' }],
    ['a nine-character body', { body: '  123456789  ' }],
  ])('%s is not sent', async (_label, change) => {
    useEnv(proxyEnv());
    expect(await rewriteCampaignEmail({ ...input, ...change })).toEqual({
      ok: false,
      error: 'Input too short to rewrite',
      kind: 'too-short',
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('reading the answer', () => {
  // 30 times 13 characters plus END makes 393, well over the 200 that the error text keeps, so END
  // must not appear in it.
  const longText = `${'rate limited '.repeat(30)}END`;

  // Each row holds a label, the server's answer, the expected error and its kind. An HTTP error
  // quotes at most 200 characters of the body, and unparsable content at most 120: 'Sure! ' takes
  // 6, which leaves 114 of the 200 x's.
  it.each<[string, Responder, string, string]>([
    [
      '429 with a long body',
      (res) => {
        res.writeHead(429);
        res.end(longText);
      },
      `OpenAI rewrite failed: 429 ${longText.slice(0, 200)}`,
      'http',
    ],
    [
      'a redirect, which is not followed',
      (res) => {
        // Following this would lead to another address and end in a different error; the expected
        // text reports the 307 itself.
        res.writeHead(307, { location: 'http://127.0.0.2:9/elsewhere' });
        res.end('moved');
      },
      'OpenAI rewrite failed: 307 moved',
      'http',
    ],
    [
      'content that is not JSON',
      answerWith(`Sure! ${'x'.repeat(200)}`),
      `Non-JSON response: Sure! ${'x'.repeat(114)}`,
      'malformed',
    ],
    [
      'no body member',
      answerWith('{"subject":"Picking work?"}'),
      'Missing subject or body in response',
      'malformed',
    ],
    [
      'an empty subject',
      answerWith('{"subject":"  ","body":"A long enough body"}'),
      'Missing subject or body in response',
      'malformed',
    ],
    [
      'a body that is not text',
      answerWith('{"subject":"Hello","body":["a"]}'),
      'Missing subject or body in response',
      'malformed',
    ],
    ['a JSON array', answerWith('["subject","body"]'), 'Missing subject or body in response', 'malformed'],
    ['empty content', answerWith('   '), 'Empty response from OpenAI', 'malformed'],
    [
      'content that is not text',
      answerWith({ subject: 'a', body: 'b' }),
      'Empty response from OpenAI',
      'malformed',
    ],
    [
      'no choices',
      (res) => {
        // Valid JSON with status 200 but without `choices` is treated like an empty answer.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"error":null}');
      },
      'Empty response from OpenAI',
      'malformed',
    ],
  ])('%s', async (_label, responder, error, kind) => {
    useEnv(proxyEnv());
    respond = responder;
    expect(await rewriteCampaignEmail(input)).toEqual({ ok: false, error, kind });
  });

  it('a response body that is not JSON fails with the parser’s message', async () => {
    useEnv(proxyEnv());
    respond = (res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>gateway</html>');
    };
    const outcome = await rewriteCampaignEmail(input);
    expect(outcome).toMatchObject({ ok: false, kind: 'malformed' });
    // This form satisfies the type checker: a failure yields the error text, while a success would
    // yield `true`, which `toMatch` rejects. Only the word JSON is matched, since the rest of the
    // message belongs to the runtime's parser.
    expect(outcome.ok || outcome.error).toMatch(/JSON/);
  });

  it('fills leaked applicant placeholders from the offered facts and empties the rest', async () => {
    useEnv(proxyEnv());
    // `applicantFirstName` is among the offered facts and becomes Alex. There is no fact called
    // `applicantCity`, and the tickets are offered as `tickets`, not `applicantTickets`, so both
    // are emptied and leave their surrounding spaces. `{farmName}` is not an applicant placeholder
    // and stays for later filling.
    respond = answerWith(
      JSON.stringify({
        subject: '{applicantFirstName} here about {farmName}',
        body: 'Hi there, I am in {applicantCity} with a {applicantTickets}. Cheers, {applicantFirstName}',
      }),
    );
    expect(await rewriteCampaignEmail(input)).toMatchObject({
      ok: true,
      subject: 'Alex here about {farmName}',
      body: 'Hi there, I am in  with a . Cheers, Alex',
    });
  });

  it('cuts an overlong subject and body instead of rejecting them', async () => {
    useEnv(proxyEnv());
    // The emoji takes two UTF-16 units, at indexes 3999 and 4000. A plain cut at 4000 would keep
    // the first half only.
    respond = answerWith(
      JSON.stringify({ subject: 's'.repeat(250), body: `${'b'.repeat(3999)}😀${'c'.repeat(500)}` }),
    );
    const outcome = await rewriteCampaignEmail(input);
    // Narrows the type for the lines below and shows the actual error if the rewrite failed.
    if (!outcome.ok) throw new Error(outcome.error);
    expect(outcome.subject).toBe('s'.repeat(200));
    // The emoji straddles the limit: it is left out whole rather than cut in half.
    expect(outcome.body).toBe('b'.repeat(3999));
  });

  it('a 4500-character body comes back as its first 4000', async () => {
    useEnv(proxyEnv());
    // Repeats a to z (97 is the code of 'a', and i = 26 starts over), so text taken from the wrong
    // position would show, which a single repeated letter would hide. No character is split here,
    // so the full 4000 remain.
    const body = Array.from({ length: 4500 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    respond = answerWith(JSON.stringify({ subject: 'Picking work?', body }));
    expect(await rewriteCampaignEmail(input)).toMatchObject({ ok: true, body: body.slice(0, 4000) });
  });
});

describe('failures on the way', () => {
  // The rows stall at different points, before the headers and in the middle of the body. The time
  // limit has to cover reading the body too, not just waiting for the response to start.
  it.each<[string, Responder]>([
    ['no answer at all', () => {}],
    [
      'an answer whose body never ends',
      (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"choices":[');
      },
    ],
  ])('%s is aborted at the time limit', async (_label, responder) => {
    useEnv(proxyEnv());
    let stalled: Socket | null = null;
    // Keeps the server's side of the connection before the responder stalls, so its fate can be
    // checked after the call has returned.
    respond = (res, body) => {
      stalled = res.socket;
      responder(res, body);
    };
    const outcome = await rewriteCampaignEmail(input, { timeoutMs: 300 });
    expect(outcome).toEqual({ ok: false, error: 'AI rewrite timed out after 300 ms', kind: 'timeout' });
    // The client gave up on the exchange: the stalled connection is closed, not left open.
    expect(stalled).not.toBeNull();
    // The closing reaches the server a little after the client gives up, hence polling instead of
    // a single check.
    await vi.waitFor(() => expect(stalled?.destroyed).toBe(true), { timeout: 10_000 });
  });

  it('a refused connection names its cause code', async () => {
    // Starting and closing a server yields a URL on which nothing listens any more.
    const closed = await startHttpServer(() => {});
    await closed.close();
    useEnv({ ...proxyEnv(), LLM_PROXY_URL: closed.url });
    const outcome = await rewriteCampaignEmail(input);
    expect(outcome).toEqual({
      ok: false,
      error: expect.stringContaining('ECONNREFUSED'),
      kind: 'unreachable',
    });
  });
});
