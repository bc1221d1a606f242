import { resolveApiOrigin } from './api_origin';

describe('where an Android build signs in', () => {
  it.each`
    case                                       | configured                         | isDev    | devServerHost          | origin
    ${'a release given its HTTPS address'}     | ${'https://accounts.example.org/'} | ${false} | ${undefined}           | ${'https://accounts.example.org'}
    ${'a release given a plain-HTTP address'}  | ${'http://accounts.example.org'}   | ${false} | ${undefined}           | ${undefined}
    ${'a release given nothing'}               | ${undefined}                       | ${false} | ${'192.168.1.20:8081'} | ${undefined}
    ${'a development build on the dev server'} | ${undefined}                       | ${true}  | ${'192.168.1.20:8081'} | ${'http://192.168.1.20:8081'}
    ${'a development build told an address'}   | ${'http://127.0.0.1:8080'}         | ${true}  | ${'192.168.1.20:8081'} | ${'http://127.0.0.1:8080'}
    ${'a development build with no server'}    | ${''}                              | ${true}  | ${undefined}           | ${undefined}
  `('$case: $origin', ({ configured, isDev, devServerHost, origin }) => {
    expect(resolveApiOrigin({ configured, isDev, devServerHost })).toBe(origin);
  });
});
