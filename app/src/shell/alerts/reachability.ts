// Keeps the backend's reachability current: the device's offline and online events, the realtime
// socket's state (read twice a second) and, while the socket is down, a small request, so that an
// outage shows within about two seconds and its end as soon as the socket is back.
import {
  backendReachable,
  noteDeviceOffline,
  noteSocket,
  probeBackend,
  socketConnected,
} from '../../backend';

const SOCKET_POLL_MS = 500;
const PROBE_TIMEOUT_MS = 1200;
const PROBE_EVERY_MS = 5000;

let started = false;
let probing = false;
let lastProbe = 0;

function probe(): void {
  if (probing) return;
  probing = true;
  lastProbe = Date.now();
  void probeBackend(PROBE_TIMEOUT_MS).finally(() => {
    probing = false;
  });
}

export function watchReachability(): void {
  if (started) return;
  started = true;
  noteDeviceOffline(navigator.onLine === false);
  window.addEventListener('offline', () => noteDeviceOffline(true));
  window.addEventListener('online', () => {
    noteDeviceOffline(false);
    probe();
  });
  // Unknown before the first read: a socket not up by then (the backend down before the app
  // started, or gone before this watcher loaded) is checked at once like one that just went down.
  let socketUp: boolean | null = null;
  setInterval(() => {
    const up = socketConnected();
    const changed = up !== socketUp;
    socketUp = up;
    noteSocket(up);
    if (up) return;
    // Down: one request at once, then every few seconds while it stays unreachable.
    if (changed || (!backendReachable() && Date.now() - lastProbe > PROBE_EVERY_MS)) probe();
  }, SOCKET_POLL_MS);
}
