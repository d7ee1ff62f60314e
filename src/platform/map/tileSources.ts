// The map's tile sources from the build settings; free of browser APIs, so the build reads them too (the
// content security policy names their hosts).

/** Tile sources of the hybrid look: a satellite picture with roads and names on top. Build settings. */
export interface TileSources {
  satelliteUrl: string;
  /** One or more label layers, drawn over the satellite picture in this order. */
  labelUrls: string[];
  attribution: string;
}

const ESRI = 'https://server.arcgisonline.com/ArcGIS/rest/services';

export function tileSourcesFrom(env: Record<string, string | undefined>): TileSources {
  const labels = env.VITE_MAP_LABELS_URL?.trim();
  return {
    satelliteUrl: env.VITE_MAP_SATELLITE_URL?.trim() || `${ESRI}/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
    labelUrls: labels
      ? labels.split(/\s+/)
      : [
          `${ESRI}/Reference/World_Transportation/MapServer/tile/{z}/{y}/{x}`,
          `${ESRI}/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}`,
        ],
    attribution:
      env.VITE_MAP_ATTRIBUTION?.trim() ||
      'Kartenbild © Esri — Quellen: Esri, Maxar, Earthstar Geographics und die GIS User Community',
  };
}
