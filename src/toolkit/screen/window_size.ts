import { createContext } from 'react';
import type { Size } from './design_frame';

/** The window size of the current build; provided by the screen-adaptation host. */
export const WindowSizeContext = createContext<Size | null>(null);
