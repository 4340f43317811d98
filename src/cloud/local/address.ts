/**
 * Where the app finds the local cloud server. In order: the address set at build
 * time; on the web, the page's own origin when the page came from the cloud server
 * (a page on the cloud port, or an exported build with no cloud port set: the cloud
 * server hosts it on whatever port it runs), else the page's host on the cloud port;
 * on a phone, the host of the dev server that served the app, on the cloud port.
 */
export const defaultCloudPort = 8091;

export interface AddressInputs {
  /** EXPO_PUBLIC_CLOUD_URL */
  readonly url?: string;
  /** EXPO_PUBLIC_CLOUD_PORT */
  readonly port?: string;
  /** The page's location, on the web. */
  readonly location?: {
    readonly protocol: string;
    readonly hostname: string;
    readonly port: string;
  };
  /** The dev server's "host:port", on a phone (expo-constants' hostUri). */
  readonly hostUri?: string;
  /** A development build, whose pages come from Expo's dev server rather than the cloud server. */
  readonly development?: boolean;
}

function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function localCloudUrl(inputs: AddressInputs): string {
  const url = inputs.url?.trim();
  if (url) return url.replace(/\/+$/, '');
  const setPort = inputs.port?.trim();
  const port = setPort || String(defaultCloudPort);
  const { location } = inputs;
  if (location?.hostname) {
    const host = bracketed(location.hostname);
    const sameOrigin = location.port === port || (!setPort && inputs.development === false);
    if (sameOrigin)
      return `${location.protocol}//${host}${location.port ? `:${location.port}` : ''}`;
    return `http://${host}:${port}`;
  }
  // "192.168.1.20:8090" or "[fe80::1]:8090": everything before the last colon is the host.
  const hostUri = inputs.hostUri?.trim();
  const host = hostUri ? hostUri.replace(/:\d+$/, '') : '127.0.0.1';
  return `http://${host || '127.0.0.1'}:${port}`;
}
