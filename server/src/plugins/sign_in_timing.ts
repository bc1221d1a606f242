/** Every sign-in's time from its request's arrival to its answer, told to the metrics by its status. */
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { apiPaths } from '@fieldmend/wire';

/** Where sign-ins' times go. */
export interface SignInTimes {
  signInAnswered(status: number, seconds: number): void;
}

// On the answer's end, so a refusal from any hook or the error handler is timed as an answer is.
const timeEachSignIn: FastifyPluginAsync<{ times: SignInTimes }> = async (app, { times }) => {
  app.addHook('onResponse', (request, reply, done) => {
    if (request.method === 'POST' && request.routeOptions.url === apiPaths.sessions) {
      times.signInAnswered(reply.statusCode, reply.elapsedTime / 1000);
    }
    done();
  });
};

/** Times every sign-in request the app answers. */
export const signInTiming = fastifyPlugin(timeEachSignIn, { name: 'sign-in-timing' });
