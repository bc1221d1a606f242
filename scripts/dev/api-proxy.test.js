/**
 * The dev server's `/api`, as metro.config.js sets it up: in front of stand-ins for Expo's and
 * Metro's middleware, forwarding to a stand-in for the accounts service, all on 127.0.0.1.
 */
const http = require('http');

const { withApiForwarding } = require('./api-proxy');

/** @returns {Promise<{ server: http.Server, origin: string }>} */
function listen(handler) {
  const server = http.createServer(handler);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('net').AddressInfo} */ (server.address());
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

/** @returns {Promise<{ status: number | undefined, body: string }>} */
function send(origin, { path, method = 'GET', headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const request = http.request(`${origin}${path}`, { method, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The dev server's middleware as metro.config.js builds it, over Expo's and a stand-in for Metro's. */
function devServerMiddleware(serviceOrigin) {
  const expo = (metro) => (request, response, next) =>
    request.url === '/expo' ? response.end('expo') : metro(request, response, next);
  const metro = (request, response) => response.end(`metro ${request.method} ${request.url}`);
  return withApiForwarding({ enhanceMiddleware: expo }, serviceOrigin).enhanceMiddleware(metro, {});
}

describe('the dev server', () => {
  const received = [];
  let service;
  let devServer;

  beforeAll(async () => {
    service = await listen((request, response) => {
      let body = '';
      request.setEncoding('utf8').on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        received.push({
          method: request.method,
          url: request.url,
          host: request.headers.host,
          forwardedFor: request.headers['x-forwarded-for'],
          body,
        });
        response.writeHead(201, { 'Content-Type': 'application/json' });
        response.end('{"answer":"service"}');
      });
    });
    devServer = await listen(devServerMiddleware(service.origin));
  });

  afterAll(() => {
    service.server.close();
    devServer.server.close();
  });

  beforeEach(() => received.splice(0));

  it.each([
    [
      'a read',
      { path: '/api/health' },
      { method: 'GET', url: '/api/health', body: '', forwardedFor: '127.0.0.1' },
    ],
    [
      'a sign-in with its body (POST /api/sessions)',
      {
        path: '/api/sessions',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"name":"ZK1001"}',
      },
      { method: 'POST', url: '/api/sessions', body: '{"name":"ZK1001"}', forwardedFor: '127.0.0.1' },
    ],
    [
      'a request a proxy already forwarded',
      { path: '/api/health', headers: { 'X-Forwarded-For': '10.0.0.9' } },
      { method: 'GET', url: '/api/health', body: '', forwardedFor: '10.0.0.9, 127.0.0.1' },
    ],
  ])('forwards %s to the accounts service, saying who sent it', async (_case, request, expected) => {
    const answer = await send(devServer.origin, request);
    expect(answer).toEqual({ status: 201, body: '{"answer":"service"}' });
    expect(received).toEqual([{ ...expected, host: new URL(service.origin).host }]);
  });

  it.each([
    ['/', 'metro GET /'],
    ['/index.ts.bundle?platform=android', 'metro GET /index.ts.bundle?platform=android'],
    ['/apiary', 'metro GET /apiary'],
    ['/expo', 'expo'],
  ])('leaves %s to Expo and Metro', async (path, body) => {
    const answer = await send(devServer.origin, { path });
    expect(answer).toEqual({ status: 200, body });
    expect(received).toEqual([]);
  });

  it('answers 503 with the error the app reads when the service is not running', async () => {
    const stopped = await listen(() => undefined);
    await new Promise((resolve) => stopped.server.close(resolve));
    const alone = await listen(devServerMiddleware(stopped.origin));
    try {
      const answer = await send(alone.origin, { path: '/api/sessions', method: 'POST', body: '{}' });
      expect(answer).toEqual({ status: 503, body: '{"error":"unavailable"}' });
    } finally {
      alone.server.close();
    }
  });
});
