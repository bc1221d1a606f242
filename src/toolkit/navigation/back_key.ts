import { BackHandler } from 'react-native';

/** Answers the back key: true when it was handled and must go no further. */
export type BackKeyHandler = () => boolean;

// Monitors (the overlay host's) are asked before any screen; screens are asked newest first.
const monitors: BackKeyHandler[] = [];
const interceptors: BackKeyHandler[] = [];
let listening = false;

/** Offers the back key to the monitors, then to the screens' interceptions; false lets it through. */
export function handleBackKey(): boolean {
  for (const monitor of monitors) if (monitor()) return true;
  for (const interceptor of [...interceptors].reverse()) if (interceptor()) return true;
  return false;
}

function add(list: BackKeyHandler[], handler: BackKeyHandler): () => void {
  // One platform listener for the run, added after the navigator's own, so ours is asked first.
  if (!listening) {
    BackHandler.addEventListener('hardwareBackPress', handleBackKey);
    listening = true;
  }
  list.push(handler);
  return () => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Adds a monitor that sees the back key before every screen; returns its removal. */
export const addBackKeyMonitor = (handler: BackKeyHandler) => add(monitors, handler);

/** Adds a screen's interception; the newest is asked first. Returns its removal. */
export const addBackInterceptor = (handler: BackKeyHandler) => add(interceptors, handler);
