import { signInAnswer, type SignInAnswer } from '@fieldmend/wire';
import { signInTimeoutMs, verifyEngineer, type CheckDependencies } from './credential_check';
import { EngineerSession } from './engineer_session';

const session: SignInAnswer = {
  token: 'a'.repeat(43),
  expiresAt: '2026-12-20T18:00:00.000Z',
  name: 'ZK1001',
};

/** A service that answers every request with `status` and `body` (a string is sent as it is). */
function answering(status: number, body: unknown): CheckDependencies & { fetch: jest.Mock } {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    origin: 'https://accounts.test',
    fetch: jest.fn(
      async () => new Response(text, { status, headers: { 'Content-Type': 'application/json' } }),
    ),
  };
}

afterEach(() => {
  EngineerSession.clear();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the credential check', () => {
  it('posts the name and password as typed to the sessions path and keeps the session in memory', async () => {
    const service = answering(201, session);
    await expect(verifyEngineer('ZK1001', ' pass word ', service)).resolves.toBe('accepted');

    const [url, init] = service.fetch.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://accounts.test/api/v1/sessions');
    expect(init.method).toBe('POST');
    expect(JSON.parse(String(init.body))).toEqual({ name: 'ZK1001', password: ' pass word ' });
    expect(EngineerSession.current()).toEqual(session);
  });

  it.each`
    case                             | status | body                                                | verdict
    ${'wrong name or password'}      | ${401} | ${{ error: 'invalid_credentials' }}                 | ${'refused'}
    ${'a request it would not take'} | ${400} | ${{ error: 'bad_request' }}                         | ${'refused'}
    ${'too many attempts'}           | ${429} | ${{ error: 'too_many_attempts' }}                   | ${'throttled'}
    ${'a database that is down'}     | ${503} | ${{ error: 'unavailable' }}                         | ${'unreachable'}
    ${'a server error'}              | ${500} | ${{ error: 'internal' }}                            | ${'unreachable'}
    ${'a proxy error page'}          | ${502} | ${'<html>Bad Gateway</html>'}                       | ${'unreachable'}
    ${'a success that is not JSON'}  | ${201} | ${'<html>ok</html>'}                                | ${'unreachable'}
    ${'a success without a token'}   | ${201} | ${{ expiresAt: session.expiresAt, name: 'ZK1001' }} | ${'unreachable'}
    ${'a success with a bad expiry'} | ${201} | ${{ ...session, expiresAt: 'soon' }}                | ${'unreachable'}
    ${'a success of the wrong type'} | ${201} | ${[session]}                                        | ${'unreachable'}
    ${'an unexpected status'}        | ${200} | ${session}                                          | ${'unreachable'}
  `('$case ($status) is $verdict, and no session is kept', async ({ status, body, verdict }) => {
    await expect(verifyEngineer('ZK1001', 'secret-1', answering(status, body))).resolves.toBe(verdict);
    expect(EngineerSession.current()).toBeUndefined();
  });

  it('is unreachable when the request fails on the way', async () => {
    const offline = {
      origin: '',
      fetch: jest.fn().mockRejectedValue(new TypeError('Network request failed')),
    };
    await expect(verifyEngineer('ZK1001', 'secret-1', offline)).resolves.toBe('unreachable');
  });

  it('is unreachable when the connection drops while the answer comes', async () => {
    const cut = {
      origin: '',
      fetch: jest.fn(async () => {
        const response = new Response('{"tok', { status: 201 });
        jest.spyOn(response, 'json').mockRejectedValue(new TypeError('terminated'));
        return response;
      }),
    };
    await expect(verifyEngineer('ZK1001', 'secret-1', cut)).resolves.toBe('unreachable');
  });

  // A TypeError thrown before any promise exists is the app's own, not the network's.
  const throwingAtOnce = (): never => {
    throw new TypeError('send is not a function');
  };

  it.each`
    case                                         | fetch
    ${'a request the app itself could not make'} | ${() => Promise.reject(new RangeError('bad header'))}
    ${'a fetch that throws before it asks'}      | ${throwingAtOnce}
    ${'an abort that is not the timeout'}        | ${() => Promise.reject(new DOMException('aborted', 'AbortError'))}
    ${'an answer that is not a response'}        | ${async () => undefined}
  `('a fault of the app ($case) is thrown on, not a verdict', async ({ fetch }) => {
    jest.useFakeTimers();
    const check = verifyEngineer('ZK1001', 'secret-1', { origin: '', fetch });
    await expect(check).rejects.toThrow();
    // The timeout is cleared all the same.
    expect(jest.getTimerCount()).toBe(0);
    expect(EngineerSession.current()).toBeUndefined();
  });

  it('throws a fault in keeping the session on, as it was thrown', async () => {
    const broken = new Error('session store broke');
    jest.spyOn(EngineerSession, 'hold').mockImplementation(() => {
      throw broken;
    });
    await expect(verifyEngineer('ZK1001', 'secret-1', answering(201, session))).rejects.toBe(broken);
  });

  it('gives up after ten seconds without an answer, and asks only once', async () => {
    jest.useFakeTimers();
    const fetch = jest.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    let verdict: string | undefined;
    void verifyEngineer('ZK1001', 'secret-1', { origin: '', fetch }).then((v) => (verdict = v));

    await jest.advanceTimersByTimeAsync(signInTimeoutMs - 1);
    expect(verdict).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(verdict).toBe('unreachable');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when the build knows no service to ask', async () => {
    const fetch = jest.fn();
    await expect(verifyEngineer('ZK1001', 'secret-1', { origin: undefined, fetch })).resolves.toBe(
      'unreachable',
    );
    expect(fetch).not.toHaveBeenCalled();
  });

  describe("takes a success by the wire's sign-in answer", () => {
    const { required, properties } = signInAnswer;

    it.each(required)('a success without %s is unreachable, and no session is kept', async (field) => {
      const { [field]: _left, ...without } = session;
      await expect(verifyEngineer('ZK1001', 'secret-1', answering(201, without))).resolves.toBe(
        'unreachable',
      );
      expect(EngineerSession.current()).toBeUndefined();
    });

    it.each(Object.keys(properties))('a success whose %s is not text is unreachable', async (field) => {
      const wrong = { ...session, [field]: 42 };
      await expect(verifyEngineer('ZK1001', 'secret-1', answering(201, wrong))).resolves.toBe('unreachable');
    });

    it('a success with a field this app does not know yet is accepted', async () => {
      const newer = { ...session, workshop: 'Depot 4' };
      await expect(verifyEngineer('ZK1001', 'secret-1', answering(201, newer))).resolves.toBe('accepted');
      expect(EngineerSession.current()).toMatchObject(session);
    });
  });
});
