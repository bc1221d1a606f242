/**
 * SVG icons are drawn in one colour and tinted by the screen that shows them.
 * The last plugin turns every paint (fill, stroke, gradient stop) into currentColor, so the
 * component's `color` decides the colour while opacity, fill rules and holes stay as drawn.
 * Whether the component draws with react-native-svg or is the browser's own `<svg>` is the
 * platform's choice (scripts/metro/svg-transformer.js).
 */
const paintAttributes = ['fill', 'stroke', 'stop-color', 'flood-color', 'lighting-color'];
const keptPaints = new Set(['none', 'transparent', 'currentColor', 'inherit']);

const tintWithCurrentColor = {
  name: 'tintWithCurrentColor',
  fn: () => ({
    element: {
      enter(node) {
        // Shapes without a fill of their own inherit the root's, which would otherwise be black.
        if (node.name === 'svg' && node.attributes.fill === undefined) {
          node.attributes.fill = 'currentColor';
        }
        for (const attribute of paintAttributes) {
          const value = node.attributes[attribute];
          if (value !== undefined && !keptPaints.has(value) && !value.startsWith('url(')) {
            node.attributes[attribute] = 'currentColor';
          }
        }
      },
    },
  }),
};

module.exports = {
  plugins: ['@svgr/plugin-svgo', '@svgr/plugin-jsx'],
  svgoConfig: {
    plugins: [
      {
        name: 'preset-default',
        params: {
          overrides: {
            inlineStyles: { onlyMatchedOnce: false },
            removeViewBox: false,
            removeUnknownsAndDefaults: false,
            convertColors: false,
          },
        },
      },
      'convertStyleToAttrs',
      tintWithCurrentColor,
    ],
  },
};
