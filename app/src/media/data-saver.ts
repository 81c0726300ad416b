// Data Saver: whether received media loads without a tap, and its settings row.
import { showToast } from '../shell';

type DataSaverMode = 'always' | 'wifi' | 'never';
const DATA_SAVER_KEY = 'valto_datasaver_v1';
const DS_CYCLE: DataSaverMode[] = ['wifi', 'never', 'always'];
export const DATA_SAVER_LABEL: Record<DataSaverMode, { label: string; badge: string }> = {
  always: { label: 'Always download media', badge: 'Off' },
  wifi: { label: 'Only on Wi-Fi', badge: 'Wi-Fi' },
  never: { label: 'Never (tap to load)', badge: 'On' },
};

export function dataSaverMode(): DataSaverMode {
  let v: string | null = null;
  try {
    v = localStorage.getItem(DATA_SAVER_KEY);
  } catch {}
  return v === 'wifi' || v === 'never' || v === 'always' ? v : 'always';
}

function setDataSaverMode(mode: DataSaverMode): void {
  try {
    localStorage.setItem(DATA_SAVER_KEY, mode);
  } catch {}
}

/** Media may load without a tap. A platform that cannot tell the connection type loads it. */
export function autoDownloadAllowed(
  mode = dataSaverMode(),
  conn = typeof navigator === 'undefined'
    ? undefined
    : (navigator as Navigator & { connection?: { type?: string } }).connection,
): boolean {
  if (mode === 'always') return true;
  if (mode === 'never') return false;
  const type = conn?.type;
  if (!type) return true;
  return type === 'wifi' || type === 'ethernet' || type === 'unknown';
}

export function nextDataSaverMode(mode: DataSaverMode): DataSaverMode {
  return DS_CYCLE[(DS_CYCLE.indexOf(mode) + 1) % DS_CYCLE.length];
}

/** Fills the settings screen's Data Saver row (`ds-desc`, `ds-badge`) when it is drawn. */
function refreshDataSaverRow(): void {
  const m = DATA_SAVER_LABEL[dataSaverMode()];
  const desc = document.getElementById('ds-desc');
  const badge = document.getElementById('ds-badge');
  if (desc) desc.textContent = m.label;
  if (badge) badge.textContent = m.badge;
}

export function settingsCycleDataSaver(event?: Event): void {
  event?.stopPropagation();
  const next = nextDataSaverMode(dataSaverMode());
  setDataSaverMode(next);
  refreshDataSaverRow();
  showToast('ti-gauge', 'Data Saver', DATA_SAVER_LABEL[next].label);
}
