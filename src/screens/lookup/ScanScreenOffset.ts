// Elsewhere the scan screen starts at the top of the root's area.
export const SCAN_TOP_OFFSET = 0;
