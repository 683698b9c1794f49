import { serviceBaseUrl, serviceHost, serviceKey, serviceRelayOrigin } from '../core/settings';
import type { ServiceConfig } from './video_provider';

/** Through our relay when the build names one (no key in the app), else straight to the service. */
export function serviceConfig(relay: string | null = serviceRelayOrigin()): ServiceConfig {
  if (relay !== null) return { baseUrl: relay, host: serviceHost, key: '', viaRelay: true };
  return { baseUrl: serviceBaseUrl(), host: serviceHost, key: serviceKey };
}
