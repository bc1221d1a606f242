import { print } from './print';

/** A platform plug-in: its package name and how to register it. */
export interface PlatformPlugin {
  readonly packageName: string;
  readonly register: () => void;
}

/**
 * Registers each plug-in in turn. A plug-in that throws is reported in one line and skipped, so
 * one broken native module does not keep the app from starting.
 */
export function registerPlugins(plugins: readonly PlatformPlugin[], manifest = 'package.json'): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      print(
        `\`${plugin.packageName}\` threw an error: ${String(error)}. ` +
          `The app may not function as expected until you remove this plugin from ${manifest}`,
      );
    }
  }
}
