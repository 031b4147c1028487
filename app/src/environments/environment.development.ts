/*
 * Settings with production off; both server addresses are empty, so the page's own origin applies.
 */
import { AppEnvironment } from './environment.model';

export const environment: AppEnvironment = {
  production: false,
  gatewayUrl: '',
  wsUrl: '',
  tunnelDomains: ['ngrok-free.app', 'ngrok.io'],
  mapsUrl: 'https://www.google.com/maps/search/?api=1&query=',
  offencesSiteUrl: 'https://lanesight.in/offences',
};
