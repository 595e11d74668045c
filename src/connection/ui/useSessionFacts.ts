import { useEffect, useState } from 'react';
import Toast from 'react-native-toast-message';
import { engineTraffic, type EngineTrafficSource } from '../../core/engine';
import type { Translate } from '../../core/ui/useTranslate';
import { formatDuration, SessionTracker } from '../sessionFacts';
import { formatBytes } from '../trafficFigures';

// One for the app: the home screen may be drawn again while the same tunnel keeps running.
const tracker = new SessionTracker(() => Date.now());

/**
 * How long the running tunnel has been up, ticking each second while
 * connected (null otherwise); shows the session's summary as a toast when it ends.
 */
export function useSessionFacts(connected: boolean, t: Translate, source: EngineTrafficSource = engineTraffic): string | null {
  const [, tick] = useState(0);
  useEffect(() => {
    const subscription = source.addListener((figures) => tracker.traffic(figures));
    return () => subscription.remove();
  }, [source]);
  useEffect(() => {
    const summary = tracker.observe(connected);
    if (summary) {
      Toast.show({
        type: 'info',
        text1: t('session_summary_title'),
        text2: t('session_summary_body', {
          duration: formatDuration(summary.durationMs),
          up: formatBytes(summary.upBytes),
          down: formatBytes(summary.downBytes),
        }),
      });
    }
    if (!connected) return undefined;
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [connected, t]);
  const elapsed = tracker.elapsedMs();
  return connected && elapsed !== null ? formatDuration(elapsed) : null;
}
