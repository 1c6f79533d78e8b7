/*
 * Tells Capacitor's CLI to copy the web build in `dist` into the native app.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.grainloft.deliverey',
  appName: 'Grain Loft Deliverey',
  webDir: 'dist',
};

export default config;
