/**
 * What a route's schema says of it for the API's description (docs/api/openapi.json), which the
 * description plugin reads from it; declared as that plugin declares it, so the service's own
 * code type-checks without loading the plugin, which only the script that writes the file does.
 */
import 'fastify';

declare module 'fastify' {
  interface FastifySchema {
    summary?: string;
    security?: readonly { [securityLabel: string]: readonly string[] }[];
  }
}
