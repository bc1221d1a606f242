/**
 * Passes plain objects as the build's environment to `checkReleaseApi` and checks which ones it
 * refuses and with what message. No profiles are passed, so the real eas.json decides: its
 * `development` profile has to be marked as a development client for the first table to pass. The
 * last test goes through the app config, which takes no environment, so it changes `process.env`
 * and restores it.
 */
const { checkReleaseApi } = require('./release-api');

describe('the accounts service address of an installable build', () => {
  it.each([
    ['a dev server or a local export, named nothing', {}],
    [
      'a dev server pointed at a local service over HTTP',
      { EXPO_PUBLIC_FIELDMEND_API_URL: 'http://127.0.0.1:8080' },
    ],
    ['a development client, which loads the app from the dev server', { EAS_BUILD_PROFILE: 'development' }],
    [
      'a production build with its HTTPS address',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_FIELDMEND_API_URL: 'https://accounts.fieldmend.com' },
    ],
  ])('passes %s', (_case, env) => {
    expect(() => checkReleaseApi(env)).not.toThrow();
  });

  // Each row gets past the checks before the one it names. An address without a scheme makes `new
  // URL` throw, so it is reported as not a URL before its protocol is looked at.
  it.each([
    ['no address', { EAS_BUILD_PROFILE: 'production' }, /has no accounts service address/],
    [
      'an empty address',
      { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_FIELDMEND_API_URL: '' },
      /"preview" build has no/,
    ],
    [
      'plain HTTP',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_FIELDMEND_API_URL: 'http://accounts.fieldmend.com' },
      /is not https/,
    ],
    [
      'not a URL',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_FIELDMEND_API_URL: 'accounts.fieldmend.com' },
      /is not a URL/,
    ],
    [
      'the placeholder',
      {
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_FIELDMEND_API_URL: 'https://accounts.fieldmend.example',
      },
      /placeholder/,
    ],
  ])('fails an EAS build with %s, saying what to set', (_case, env, message) => {
    expect(() => checkReleaseApi(env)).toThrow(message);
    expect(() => checkReleaseApi(env)).toThrow(
      /EXPO_PUBLIC_FIELDMEND_API_URL in the "\w+" profile of eas.json/,
    );
  });

  it('is what the app config runs', () => {
    const appConfig = require('../app.config');
    const config = { name: 'Fieldmend' };
    // `toBe` compares identity: the config has to come back as the same object, not a copy.
    expect(appConfig({ config })).toBe(config);
    const saved = process.env.EAS_BUILD_PROFILE;
    process.env.EAS_BUILD_PROFILE = 'production';
    try {
      expect(() => appConfig({ config })).toThrow(/has no accounts service address/);
    } finally {
      // Assigning undefined to a `process.env` key stores the text "undefined", which would count
      // as a profile name, so an unset variable is deleted instead.
      if (saved === undefined) delete process.env.EAS_BUILD_PROFILE;
      else process.env.EAS_BUILD_PROFILE = saved;
    }
  });
});
