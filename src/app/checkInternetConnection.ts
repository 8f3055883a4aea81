import { CONNECTIVITY_PROBE_URL } from '@/state/config';

const PROBE_TIMEOUT_MS = 10_000;

// Online means the probe address answers a HEAD request with exactly 200
// within the time limit; anything else, including no answer, is offline.
export async function checkInternetConnection(): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await fetch(CONNECTIVITY_PROBE_URL, {
      method: 'HEAD',
      signal: controller.signal,
    });
    return response.status === 200;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
