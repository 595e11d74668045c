/**
 * The tunnel settings record as the engine reads it from a start request: the
 * engine contract's one decoder and defaults, the same the settings screens
 * write with.
 */
export {
  FALLBACK_DNS,
  TUNNEL_SETTINGS_DEFAULTS as DEFAULT_SETTINGS,
  readTunnelSettings as readSettingsRecord,
} from '../../src/engineContract/tunnelSettings';
