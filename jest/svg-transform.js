/**
 * Jest stand-in for SVG imports: a component that renders a host element named after the file,
 * keeping its props (size, tint colour) visible to screen tests.
 */
const path = require('path');

module.exports = {
  process(_source, filename) {
    const name = JSON.stringify(`svg:${path.basename(filename)}`);
    return {
      code: `const React = require('react');
module.exports = function SvgIcon(props) { return React.createElement(${name}, props); };
module.exports.default = module.exports;
module.exports.__esModule = true;`,
    };
  },
};
