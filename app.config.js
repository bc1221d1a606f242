const { checkReleaseApi } = require('./scripts/release-api');

/** The app's configuration is app.json; an installable build must also know its accounts service. */
module.exports = ({ config }) => {
  checkReleaseApi(process.env);
  return config;
};
