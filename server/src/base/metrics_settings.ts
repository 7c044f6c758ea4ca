import { wholeNumber } from './config.ts';
import type { MetricsSettings } from './metrics.ts';

/**
 * VELKAR_METRICS_PORT (off when unset) and VELKAR_METRICS_HOST (loopback by default): the metrics
 * are served on a port of their own, never the site's, so they are not public by accident.
 */
export function metricsSettings(env: NodeJS.ProcessEnv, sitePort: number): MetricsSettings | null {
  if ((env.VELKAR_METRICS_PORT ?? '').trim() === '') return null;
  const port = wholeNumber(env.VELKAR_METRICS_PORT, 'VELKAR_METRICS_PORT', 0, 0, 65535);
  if (port !== 0 && port === sitePort) throw new Error('VELKAR_METRICS_PORT must differ from PORT');
  const host = (env.VELKAR_METRICS_HOST ?? '').trim() || '127.0.0.1';
  return { port, host };
}
