/**
 * What the log says of a request: its path, never its query string, where a client may have put
 * a password or a token that would then sit in every copy of the log. Of Fastify's own lines, the
 * others that quote the raw URL are its default not-found handler's, which the app replaces, and a
 * warning about a handler that wrote its headers itself, which none of ours does.
 */

/** A request target without its query string. */
export const pathOf = (url: string): string => {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
};

/** What the request serializer reads of a Fastify request. */
interface LoggedRequest {
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/** Fastify's request serializer, with the path where Fastify's own writes the whole URL. */
export const requestSerializer = (request: LoggedRequest) => ({
  method: request.method,
  url: request.url === undefined ? undefined : pathOf(request.url),
  host: request.host,
  remoteAddress: request.ip,
  remotePort: request.socket?.remotePort,
});
