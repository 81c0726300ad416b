// ICE servers and capture constraints. Every address comes from the server's settings: STUN
// from quorva-config.json, TURN from get-turn-credentials; with none the call uses host
// candidates only and says so. The relay-only choice hides one's IP address from the other side.
import { accessToken, backendUrl } from '../backend';
import { config } from '../core/config';
import { kvGet } from '../platform/store';
import type { CallType } from './state';

/** The user's "Always relay calls" choice: "1" on, "0" off, absent = the server's default. */
export const RELAY_CALLS_KEY = 'valto_relay_calls';

const TURN_TTL_MS = 30 * 60 * 1000;
const STUN_ONLY_TTL_MS = 15_000;

interface IcePlan {
  iceServers: RTCIceServer[];
  hasTurn: boolean;
}

let _cachedIceServers: IcePlan | null = null;
let _iceServersFetchedAt = 0;
let _iceServersTtlMs = 0;
/** Microphone chosen by the user (the device settings set it). */
let preferredAudioInputId = '';
export function setPreferredAudioInput(id: string): void {
  preferredAudioInputId = id;
}

/** Relay-only requested: the user's own switch, else the server-wide default. */
export function relayOnlyWanted(): boolean {
  const own = kvGet(RELAY_CALLS_KEY);
  if (own === '1') return true;
  if (own === '0') return false;
  return config.relayCalls;
}

/** Forgets the cached list (a changed setting, or tests). */
export function resetIceCache(): void {
  _cachedIceServers = null;
  _iceServersFetchedAt = 0;
}

function turnEndpoint(): string {
  const base = backendUrl();
  return base ? `${base}/functions/v1/get-turn-credentials` : '';
}

/** STUN entries from the settings, then the TURN entries the server hands out; cached. */
export async function resolveIceServers(): Promise<IcePlan> {
  if (_cachedIceServers && Date.now() - _iceServersFetchedAt < _iceServersTtlMs) return _cachedIceServers;
  const list: RTCIceServer[] = config.stunHosts.filter((u) => /^stuns?:/i.test(u)).map((urls) => ({ urls }));
  let hasTurn = false;
  const endpoint = turnEndpoint();
  if (endpoint) {
    try {
      const token = await accessToken();
      const res = await fetch(endpoint, {
        method: 'GET',
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      if (res.ok) {
        const body = (await res.json()) as { iceServers?: unknown };
        const servers = Array.isArray(body?.iceServers) ? (body.iceServers as RTCIceServer[]) : [];
        if (servers.length) {
          list.push(...servers);
          hasTurn = true;
        } else console.log('[ICEConfig] credential endpoint returned no TURN entries');
      } else {
        console.warn(`[ICEConfig] credential endpoint answered HTTP ${res.status}: using STUN only`);
      }
    } catch (err) {
      console.log(
        '[ICEConfig] credential fetch failed, using STUN only: ' + (err instanceof Error ? err.message : err),
      );
    }
  }
  const turnUrls = list
    .flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]))
    .filter((u) => /^turns?:/i.test(u));
  // Credentials are never logged: only the addresses and their kinds.
  console.log(
    `[ICEConfig] ${list.length} ICE entries; TURN: ${turnUrls.join(', ') || '(none)'}; ` +
      `port443=${turnUrls.some((u) => /:443(\?|$)/.test(u))} tls=${turnUrls.some((u) => /^turns:/i.test(u))} ` +
      `tcp=${turnUrls.some((u) => /transport=tcp/i.test(u))}`,
  );
  if (list.length === 0) console.log('[ICEConfig] no STUN or TURN server configured: host candidates only');
  _cachedIceServers = { iceServers: list, hasTurn };
  _iceServersFetchedAt = Date.now();
  _iceServersTtlMs = hasTurn ? TURN_TTL_MS : STUN_ONLY_TTL_MS;
  return _cachedIceServers;
}

/** The connection settings of one peer connection, relay-only when asked for and possible. */
export async function rtcConfig(): Promise<RTCConfiguration> {
  const plan = await resolveIceServers();
  let relay = relayOnlyWanted();
  if (relay && !plan.hasTurn) {
    console.warn(
      '[ICEConfig] relay-only calls asked for, but no TURN relay is configured: calls cannot be relayed',
    );
    relay = false;
  }
  return {
    iceServers: plan.iceServers,
    iceTransportPolicy: relay ? 'relay' : 'all',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  };
}

/** Capture constraints: clean mono voice; modest video so mid-range phones keep up. */
export function getEnhancedMediaConstraints(type: CallType): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    sampleRate: 48000,
    channelCount: 1,
  };
  if (preferredAudioInputId) audio.deviceId = { exact: preferredAudioInputId };
  return {
    audio,
    video:
      type === 'video'
        ? {
            width: { ideal: 960, max: 1280 },
            height: { ideal: 540, max: 720 },
            frameRate: { ideal: 24, max: 30 },
            facingMode: 'user',
          }
        : false,
  };
}
