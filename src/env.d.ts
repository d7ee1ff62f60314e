declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** The largest waypoint batch (default 5000). */
  readonly VITE_MAX_BATCH_POINTS?: string;
  /** Milliseconds a request may take before it counts as a transport failure (default 30000). */
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
  /** Milliseconds the picture upload may take (default 120000). */
  readonly VITE_UPLOAD_TIMEOUT_MS?: string;
}
