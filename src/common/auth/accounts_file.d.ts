// The engineer accounts the app is built with; Metro and jest map this name to the configured file.
declare module 'fieldmend-accounts' {
  const accounts: unknown;
  export default accounts;
}
