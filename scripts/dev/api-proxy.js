/**
 * Forwards the dev server's `/api` requests to the accounts service, so the browser and a phone
 * on the network reach the service at the address they already load the app from. The service
 * sees the phone's address in X-Forwarded-For; it reads it only when told to trust a proxy.
 */
const http = require('http');

const unavailable = JSON.stringify({ error: 'unavailable' });

/**
 * A Connect middleware that sends `/api/…` to `target` (an http origin) and passes the rest on.
 * @param {string} target the accounts service's origin, such as http://127.0.0.1:8080
 */
function apiProxy(target) {
  const service = new URL(target);
  return (request, response, next) => {
    if (!(request.url === '/api' || request.url?.startsWith('/api/'))) return next();
    const forwarded = [request.headers['x-forwarded-for'], request.socket.remoteAddress]
      .filter(Boolean)
      .join(', ');
    const upstream = http.request(
      {
        hostname: service.hostname,
        port: service.port,
        path: request.url,
        method: request.method,
        headers: { ...request.headers, host: service.host, 'x-forwarded-for': forwarded },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // The service is not running (yet): the app shows that it cannot connect.
    upstream.on('error', () => {
      if (response.headersSent) return response.destroy();
      response.writeHead(503, { 'Content-Type': 'application/json' });
      response.end(unavailable);
    });
    request.pipe(upstream);
  };
}

/**
 * Metro's server settings with the dev server answering `/api` by forwarding it to `target`, in
 * front of whatever middleware they already had (Expo's).
 * @param {{ enhanceMiddleware?: Function } | undefined} server Metro's `server` settings
 * @param {string} target the accounts service's origin
 */
function withApiForwarding(server, target) {
  const forwardApi = apiProxy(target);
  const enhance = server?.enhanceMiddleware;
  return {
    ...server,
    enhanceMiddleware: (middleware, metro) => {
      const rest = enhance?.(middleware, metro) ?? middleware;
      return (request, response, next) => forwardApi(request, response, () => rest(request, response, next));
    },
  };
}

module.exports = { apiProxy, withApiForwarding };
