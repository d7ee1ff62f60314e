declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** The largest waypoint batch (default 5000). */
  readonly VITE_MAX_BATCH_POINTS?: string;
}
