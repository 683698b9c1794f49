import { serviceBaseUrl, serviceHost, serviceKey, serviceRelayOrigin } from '../core/settings';

/** Where the download service is and how to identify ourselves to it. */
export interface ServiceConfig {
  /** "https://" + host, a loopback origin for the demo and tests, or our relay's origin. */
  baseUrl: string;
  host: string;
  key: string;
  /** The base address is our relay, which adds the key and host itself. */
  viaRelay?: boolean;
}

/** The service's two headers; none through the relay, so the app needs no key. */
export function serviceHeaders(service: ServiceConfig): Record<string, string> {
  if (service.viaRelay === true) return {};
  return { 'X-RapidAPI-Key': service.key, 'X-RapidAPI-Host': service.host };
}

/** Through our relay when the build names one (no key in the app), else straight to the service. */
export function serviceConfig(relay: string | null = serviceRelayOrigin()): ServiceConfig {
  if (relay !== null) return { baseUrl: relay, host: serviceHost, key: '', viaRelay: true };
  return { baseUrl: serviceBaseUrl(), host: serviceHost, key: serviceKey };
}
