import { createContext } from 'react';
import { DEFAULT_COUNTRY_CONTEXT, type SelectedNodeStore } from './selectedNode';

/** The selected-node store for screens; its value is always the one process-wide store. */
export const CountryContext = createContext<SelectedNodeStore>(DEFAULT_COUNTRY_CONTEXT);
