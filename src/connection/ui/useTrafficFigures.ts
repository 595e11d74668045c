import { useEffect, useState } from 'react';
import { engineTraffic, type EngineTrafficFigures, type EngineTrafficSource } from '../../core/engine';

/** The latest traffic figures of the engine while mounted; null until the first report. */
export function useTrafficFigures(source: EngineTrafficSource = engineTraffic): EngineTrafficFigures | null {
  const [figures, setFigures] = useState<EngineTrafficFigures | null>(null);
  useEffect(() => {
    const subscription = source.addListener(setFigures);
    return () => subscription.remove();
  }, [source]);
  return figures;
}
