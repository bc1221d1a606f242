/** The property value aliases the regular expressions' `\p{…}` escapes know, by property. */
declare module 'unicode-match-property-value-ecmascript/data/mappings.js' {
  const mappings: Map<string, Map<string, string>>;
  export default mappings;
}
