/**
 * The two connectivity checks: a quick yes/no probe of the internet, and a
 * fuller check that also asks the backend and explains the verdict in words.
 * Neither raises for a network failure.
 */
import type { Screen } from '../common/ui_port';
import { config } from '../config';
import { fetchHttp, type HttpClient } from '../platform/http';
import { type ConnectivityMonitor, capacitorNetwork } from '../platform/network';
import { host } from '../state';

export interface ConnectionStatus {
  message: string;
  connected: boolean;
}

export interface ConnectivityPorts {
  http: HttpClient;
  network: ConnectivityMonitor;
  /** The probe page of the quick check. */
  probeUrl: () => string;
  /** The backend's base URL, read when the check runs. */
  host: () => string;
}

const defaultPorts: ConnectivityPorts = {
  http: fetchHttp,
  network: capacitorNetwork,
  probeUrl: () => config.internetProbeUrl,
  host: () => host.value,
};

let ports: ConnectivityPorts = defaultPorts;

/** Replaces some of the checks' ports (tests); returns a function that puts the previous ones back. */
export function setConnectivityPorts(next: Partial<ConnectivityPorts>): () => void {
  const previous = ports;
  ports = { ...previous, ...next };
  return () => {
    ports = previous;
  };
}

export const ConnectionManager = {
  /**
   * True only when the probe page answers 200. A redirect is not followed and
   * so is not a 200; any failure is false. No time-out of its own: a hanging
   * network delays the answer until the HTTP client gives up.
   */
  async isInternetAvailable(): Promise<boolean> {
    const outcome = await ports.http.send({
      method: 'GET',
      url: ports.probeUrl(),
      followRedirects: false,
      readBody: false,
    });
    return outcome.kind === 'response' && outcome.status === 200;
  },
};

/**
 * The connection kinds give a provisional verdict; only "none" ends the check.
 * The GET of the backend's base URL then has the last word.
 */
export async function checkConnectivity(screen: Screen): Promise<ConnectionStatus> {
  const status: ConnectionStatus = { message: '', connected: false };
  const kinds = await ports.network.connectionKinds();
  if (kinds.has('mobile')) {
    status.message = screen.t.connected;
    status.connected = true;
  }
  if (kinds.has('wifi')) {
    status.message = screen.t.connected;
    status.connected = true;
  }
  if (kinds.has('none')) {
    status.message = screen.t.noInternet;
    status.connected = false;
    return status;
  }
  const outcome = await ports.http.send({
    method: 'GET',
    url: ports.host(),
    readBody: false,
  });
  if (outcome.kind === 'response' && outcome.status === 200) {
    status.message = screen.t.connected;
    status.connected = true;
  } else if (outcome.kind === 'socket') {
    status.message = screen.t.noInternetConnectionServer;
    status.connected = false;
  } else {
    status.message = screen.t.noInternetConnection;
    status.connected = false;
  }
  return status;
}
