export interface AppEnvironment {
  production: boolean;
  /** https origin of the Lanesight server; empty means the page's own origin. */
  gatewayUrl: string;
  /** wss origin for the socket channels; empty follows gatewayUrl (ws: for http:, wss: for https:). */
  wsUrl: string;
  /** Tunnelling-service domains whose requests carry the skip-warning header. */
  tunnelDomains: readonly [string, string];
  /** Public maps search address; the "lat,lng" text is appended. */
  mapsUrl: string;
  /** The service's public offences site. */
  offencesSiteUrl: string;
}
