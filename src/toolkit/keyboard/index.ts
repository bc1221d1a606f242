export { KeyboardLift } from './KeyboardLift';
export type { KeyboardLiftProps } from './lift_props';
