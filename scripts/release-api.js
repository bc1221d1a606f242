/**
 * The accounts service address an installable Android build signs in against. EAS builds that
 * carry the app (every profile in eas.json but the development client, which loads the app from
 * the dev server and signs in through it) must name a real HTTPS address: a build without one
 * could never sign in, and a plain-HTTP one would send passwords in clear.
 */
const placeholderHosts = /(^|\.)(example|invalid|test|localhost)$/i;

/**
 * Throws a message that says what to set when `env` describes an EAS build whose service
 * address is missing, not HTTPS, or still the placeholder of eas.json.
 * @param {Record<string, string | undefined>} env the build's environment
 * @param {Record<string, { developmentClient?: boolean }>} [profiles] eas.json's build profiles
 */
function checkReleaseApi(env, profiles = require('../eas.json').build) {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile === undefined || profile === '') return;
  if (profiles[profile]?.developmentClient === true) return;
  const address = env.EXPO_PUBLIC_FIELDMEND_API_URL;
  const where = `Set EXPO_PUBLIC_FIELDMEND_API_URL in the "${profile}" profile of eas.json to the accounts service's https:// address`;
  if (address === undefined || address === '') {
    throw new Error(`The "${profile}" build has no accounts service address. ${where}.`);
  }
  let url;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The "${profile}" build's accounts service address "${address}" is not a URL. ${where}.`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(
      `The "${profile}" build's accounts service address "${address}" is not https://. ${where}.`,
    );
  }
  if (placeholderHosts.test(url.hostname)) {
    throw new Error(
      `The "${profile}" build's accounts service address "${address}" is a placeholder. ${where}.`,
    );
  }
}

module.exports = { checkReleaseApi };
