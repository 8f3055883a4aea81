// iOS and the web ask for nothing beyond the camera facility's own permission.
export async function requestSystemCameraPermissions(): Promise<void> {}
