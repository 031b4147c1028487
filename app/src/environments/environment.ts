import { AppEnvironment } from './environment.model';

// An empty gatewayUrl means the page's own origin (the web build served by the Lanesight server).
export const environment: AppEnvironment = {
  production: true,
  gatewayUrl: '',
  wsUrl: '',
  tunnelDomains: ['ngrok-free.app', 'ngrok.io'],
  mapsUrl: 'https://www.google.com/maps/search/?api=1&query=',
  offencesSiteUrl: 'https://lanesight.in/offences',
};
