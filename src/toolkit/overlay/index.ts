export { OverlayHost } from './OverlayHost';
export { Overlay, type Dialog, type OverlayState, type Toast } from './overlay_store';
