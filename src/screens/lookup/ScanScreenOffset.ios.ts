import { DEVICE_STATUS_BAR_HEIGHT } from '@/state/config';

// On iOS the scan screen and its wizard page start below the status bar.
export const SCAN_TOP_OFFSET = DEVICE_STATUS_BAR_HEIGHT;
