/*
 * Follows tunnel settings from a screen's edit to the record the engine host reads. Edits go
 * through the settings store into the snapshot; storedSettingsForEngine fetches them, a JSON
 * control frame carries them, and readTunnelSettings decodes them at the far end. The tests share
 * that one snapshot, so the one that expects nothing written has to run before the one that
 * writes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { storedSettingsForEngine } from '../core/engine';
import { SnapshotKeys, Utils } from '../core/snapshots';
import {
  SETTINGS_SWITCHES,
  TUNNEL_SETTINGS_DEFAULTS,
  readTunnelSettings,
  type TunnelSettings,
} from '../engineContract/tunnelSettings';
import { decodeControlRequest } from '../engineContract/engineControl';
import { NEW_RULE_FORM } from './routingRules';
import { createSettingsStore } from './settingsStore';
import { applyRuleForm, setDns, setDomainStrategy, setRuleEnabled, setSwitch } from './tunnelSettings';

// The store as the screens' hook builds it: the encrypted snapshot under its key.
const store = createSettingsStore(
  {
    load: () => Utils.loadSnapshotByKey(SnapshotKeys.settingsSnapshot),
    save: (text) => Utils.saveSnapshotByKey(SnapshotKeys.settingsSnapshot, text),
  },
  { warn: () => undefined },
);

/** What the engine host works with at a start: the bridge's record, sent in the frame, read by the host. */
async function recordTheEngineReads(): Promise<TunnelSettings> {
  const settings = await storedSettingsForEngine();
  // Going through JSON text matters: a field holding undefined would vanish here, as it would in a
  // real frame.
  const frame = JSON.stringify({ id: 1, op: 'startV2Ray', args: { link: 'vless://x@h.example:443', settings } });
  const decoded = decodeControlRequest(frame);
  // Besides failing early, the assertion narrows the type so that decoded.request can be used
  // below.
  assert.ok(decoded.ok && decoded.request.op === 'startV2Ray');
  return readTunnelSettings((decoded.request.args as { settings: unknown }).settings);
}

/**
 * The order counts as well, because the keys of the record read are compared with this list as an
 * array.
 */
const FIELDS = [...SETTINGS_SWITCHES, 'domainStrategy', 'dns', 'rules'] as const;

test('nothing written yet: the engine starts with the defaults the screens show', async () => {
  // null stands for no stored record; the host must turn it into the full defaults.
  assert.equal(await storedSettingsForEngine(), null);
  assert.deepEqual(await recordTheEngineReads(), TUNNEL_SETTINGS_DEFAULTS);
});

test('the record the screens write is the record the engine reads, field by field', async () => {
  let written: TunnelSettings = { ...TUNNEL_SETTINGS_DEFAULTS };
  const edits = [
    ...SETTINGS_SWITCHES.map((field) => setSwitch(field, !TUNNEL_SETTINGS_DEFAULTS[field])),
    setDomainStrategy('IPOnDemand'),
    setDns(['1.1.1.1:5353', 'https://dns.example/dns-query']),
    applyRuleForm({ ...NEW_RULE_FORM, remark: 'ads', domain: 'geosite:ads, full:x.example', outboundTag: 'block' }, 'r1'),
    applyRuleForm(
      {
        ...NEW_RULE_FORM,
        remark: 'lan',
        ip: '10.0.0.0/8,192.168.0.0/16',
        port: ' 80,443 ',
        protocol: 'http',
        outboundTag: 'direct',
        network: 'udp',
      },
      'r2',
    ),
    setRuleEnabled('r2', false),
  ];
  // Awaited one at a time, each edit starting from the previous result, so r2 exists by the time
  // the last edit switches it off.
  for (const edit of edits) written = await store.change(edit, written);

  const read = await recordTheEngineReads();
  // Compares the whole key list, so a field that is added or lost on the way fails here even if
  // the loop would not visit it.
  assert.deepEqual(Object.keys(read), [...FIELDS]);
  for (const field of FIELDS) {
    // A field left at its default would pass without reaching the engine.
    assert.notDeepEqual(written[field], TUNNEL_SETTINGS_DEFAULTS[field], `${field} differs from its default`);
    assert.deepEqual(read[field], written[field], field);
  }
  // The port was typed as ' 80,443 '; the form conversion trims the ends but keeps it as one text.
  // Index 1 is r2, appended after r1.
  assert.equal(read.rules?.[1]?.port, '80,443');
});
