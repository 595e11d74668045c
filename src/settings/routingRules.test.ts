/*
 * Checks routing rules in two stages: first the conversions between the editor's form and the
 * stored record, with the form's validity, the card texts and the route parameter check, then the
 * edits that place, switch and remove rules in a settings record. Rules come from one builder and
 * are wrapped in settings by a second helper. The comparisons are strict, so a field that is
 * present but undefined counts as different from an absent one, and much of the first stage
 * depends on that.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  NEW_RULE_FORM,
  NETWORK_CHOICES,
  OUTBOUND_CHOICES,
  formToRule,
  outboundTone,
  ruleDetailLine,
  ruleFormFromParam,
  ruleFormProblem,
  ruleToForm,
  type RoutingRule,
  type RuleForm,
} from './routingRules';
import {
  DEFAULT_TUNNEL_SETTINGS,
  applyRuleForm,
  placeRuleForm,
  removeRule,
  setRuleEnabled,
  type TunnelSettings,
} from './tunnelSettings';

/** A stored rule; a field given as undefined is left out, as in a stored record. */
const rule = (id: string, extra: Partial<RoutingRule> = {}): RoutingRule => {
  // Typed as a loose record so that required fields can be overwritten and keys deleted before the
  // cast back to a rule.
  const merged: Record<string, unknown> = {
    id,
    remark: `rule ${id}`,
    domain: [`${id}.example`],
    outboundTag: 'proxy',
    network: 'tcp,udp',
    enable: true,
    ...extra,
  };
  // Spreading { domain: undefined } leaves a domain key holding undefined, which a strict
  // deepEqual tells apart from no key; deleting it gives the shape formToRule produces.
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  return merged as RoutingRule;
};

/**
 * prefRoute is set so that a list edit which loses the rest of the record can be noticed.
 */
const withRules = (...rules: RoutingRule[]): TunnelSettings => ({ ...DEFAULT_TUNNEL_SETTINGS, prefRoute: true, rules });

describe('the form and the record', () => {
  test('a new form: empty texts, tcp,udp, proxy, enabled', () => {
    assert.deepEqual(NEW_RULE_FORM, {
      id: '',
      remark: '',
      domain: '',
      protocol: '',
      ip: '',
      port: '',
      outboundTag: 'proxy',
      network: 'tcp,udp',
      enable: true,
    });
    // The order is checked too, since the choices are an array and not a set.
    assert.deepEqual(
      NETWORK_CHOICES.map((c) => c.value),
      ['tcp,udp', 'tcp', 'udp'],
    );
    assert.deepEqual(
      OUTBOUND_CHOICES.map((c) => [c.value, c.tone]),
      [
        ['proxy', 'accent'],
        ['direct', 'success'],
        ['block', 'danger'],
      ],
    );
  });

  test('lists are split and cleaned; protocol and port are one text trimmed at the ends; the name is kept as typed', () => {
    const form: RuleForm = {
      ...NEW_RULE_FORM,
      remark: ' Ads ',
      domain: 'ads.example, ,tracker.example ,',
      protocol: '  http, tls ',
      ip: '',
      port: ' 80, 8080-8090 ',
      outboundTag: 'block',
    };
    // The form has an empty id, and formToRule copies it as it is; giving a new rule its id is the
    // caller's job.
    const stored = formToRule(form);
    // The blank ip must leave no key at all. Domain drops its blank pieces, while the port text
    // keeps its inner blank: ' 80, 8080-8090 ' becomes '80, 8080-8090'.
    assert.deepEqual(stored, {
      id: '',
      remark: ' Ads ',
      domain: ['ads.example', 'tracker.example'],
      protocol: 'http, tls',
      port: '80, 8080-8090',
      outboundTag: 'block',
      network: 'tcp,udp',
      enable: true,
    });
    // Key order in the JSON follows the order of assignment in formToRule. Overriding id after the
    // spread changes its value but keeps it in first place.
    assert.deepEqual(Object.keys(JSON.parse(JSON.stringify({ ...stored, id: 'x' }))), [
      'id',
      'remark',
      'domain',
      'protocol',
      'port',
      'outboundTag',
      'network',
      'enable',
    ]);
    // The way back joins with a bare comma, so the blanks and empty pieces the user typed do not
    // return.
    assert.equal(ruleToForm({ ...stored, id: 'x' }).domain, 'ads.example,tracker.example');
  });

  test('a domain of commas and blanks counts as filled in but stores no domain field', () => {
    const form = { ...NEW_RULE_FORM, remark: 'x', domain: ' , ,' };
    // The validity check looks only at whether the trimmed text is empty, and ',  ,' is not;
    // entryList then finds no entries and returns undefined.
    assert.equal(ruleFormProblem(form), null);
    assert.equal('domain' in formToRule(form), false);
  });

  test('an IP-only rule edits with an empty domain and the IP entries joined by commas', () => {
    const form = ruleToForm(rule('a', { domain: undefined, ip: ['10.0.0.0/8', '192.168.0.0/16'], enable: false }));
    // ruleToForm sets a text field only when the record has it, so this form lacks the key where
    // NEW_RULE_FORM holds an empty string.
    assert.equal('domain' in form, false);
    assert.equal(form.ip, '10.0.0.0/8,192.168.0.0/16');
    assert.equal(form.enable, false);
    // Converting back must give the same record, including the missing domain and the switched-off
    // flag.
    assert.deepEqual(formToRule(form), rule('a', { domain: undefined, ip: ['10.0.0.0/8', '192.168.0.0/16'], enable: false }));
  });

  const validity: [string, Partial<RuleForm>, string | null][] = [
    ['blank name', { remark: '   ', domain: 'a.example' }, 'rule_name_required'],
    ['name only', { remark: 'x' }, 'rule_domain_ip_required'],
    ['blank domain and IP', { remark: 'x', domain: '  ', ip: '\n' }, 'rule_domain_ip_required'],
    ['name and domain', { remark: 'x', domain: 'a.example' }, null],
    ['name and IP', { remark: 'x', ip: '1.1.1.1' }, null],
    ['name, port and protocol only', { remark: 'x', port: '80', protocol: 'http' }, 'rule_domain_ip_required'],
  ];
  // Each row's fields are laid over NEW_RULE_FORM, so whatever a row leaves out is an empty text.
  // The name is judged first, which is why the blank-name row has a good domain.
  for (const [name, fields, problem] of validity) {
    test(`validity: ${name}`, () => {
      assert.equal(ruleFormProblem({ ...NEW_RULE_FORM, ...fields }), problem);
    });
  }

  test('detail line: domains, else IPs, else port, else a dash; badge tones', () => {
    assert.equal(ruleDetailLine(rule('a', { domain: ['a.example', 'b.example'] })), 'a.example, b.example');
    // Domains outrank IPs, so the domain that the builder supplies has to be taken out to reach
    // the later choices.
    assert.equal(ruleDetailLine(rule('a', { domain: undefined, ip: ['1.1.1.1', '8.8.8.8'] })), '1.1.1.1, 8.8.8.8');
    assert.equal(ruleDetailLine(rule('a', { domain: undefined, port: '443' })), '443');
    assert.equal(ruleDetailLine(rule('a', { domain: undefined })), '—');
    // An unknown tag such as 'other' falls through to accent, the same tone as proxy.
    assert.deepEqual(['block', 'direct', 'proxy', 'other'].map(outboundTone), ['danger', 'success', 'accent', 'accent']);
  });

  test('route parameters are accepted only as whole forms', () => {
    const form = ruleToForm(rule('a'));
    // The JSON round trip yields a plain separate object, as a parameter would be. This form has
    // no protocol, ip or port, so absent texts must be accepted and stay absent.
    assert.deepEqual(ruleFormFromParam(JSON.parse(JSON.stringify(form))), form);
    // null and [] both have typeof 'object' and need checks of their own. The last three are whole
    // forms with one wrong value: an unknown outbound, a flag given as text, and a domain that is
    // not a string.
    for (const bad of [
      '[object Object]',
      null,
      [],
      { ...form, outboundTag: 'tunnel' },
      { ...form, enable: 'true' },
      { ...form, domain: 5 },
    ]) {
      assert.equal(ruleFormFromParam(bad), null, JSON.stringify(bad));
    }
  });
});

describe('list changes', () => {
  // Shared by the tests below, so an edit must return new settings and leave this record as it is.
  const list = withRules(rule('a'), rule('b'), rule('c'));

  test('a new form goes last with the new id, enabled', () => {
    const form = { ...NEW_RULE_FORM, remark: 'new', domain: 'n.example' };
    // The form's empty id marks it as not stored yet, so the id passed as third argument is used.
    const { settings, outcome } = placeRuleForm(list, form, 'fresh-id');
    assert.equal(outcome, 'added');
    assert.deepEqual(
      settings.rules?.map((r) => [r.id, r.enable]),
      [
        ['a', true],
        ['b', true],
        ['c', true],
        ['fresh-id', true],
      ],
    );
    // applyRuleForm takes the form and id first and returns a function over settings, the shape
    // the settings store's change expects.
    assert.deepEqual(
      applyRuleForm(form, 'x')(DEFAULT_TUNNEL_SETTINGS).rules?.map((r) => r.id),
      ['x'],
    );
  });

  test('an edited form keeps its id, its place and its own enabled flag', () => {
    // The listed b is enabled while the form says disabled, so the result shows that the form's
    // flag wins.
    const edited = { ...ruleToForm(rule('b', { enable: false })), remark: 'renamed' };
    const { settings, outcome } = placeRuleForm(list, edited, 'unused');
    assert.equal(outcome, 'updated');
    assert.deepEqual(
      settings.rules?.map((r) => [r.id, r.remark, r.enable]),
      [
        ['a', 'rule a', true],
        ['b', 'renamed', false],
        ['c', 'rule c', true],
      ],
    );
  });

  test('an edited form whose rule is gone is kept, appended under its own id', () => {
    // The list holds no 'gone', as when the rule was deleted while its editor was open; the edit
    // is appended rather than lost, and the spare id is not used.
    const { settings } = placeRuleForm(withRules(rule('a')), ruleToForm(rule('gone')), 'unused');
    assert.deepEqual(
      settings.rules?.map((r) => r.id),
      ['a', 'gone'],
    );
  });

  test('switching one rule off touches only that rule; deleting removes it; order stays', () => {
    const off = setRuleEnabled('b', false)(list);
    assert.deepEqual(
      off.rules?.map((r) => r.enable),
      [true, false, true],
    );
    assert.equal(off.prefRoute, true);
    assert.deepEqual(
      removeRule('b')(list).rules?.map((r) => r.id),
      ['a', 'c'],
    );
    // An id that matches nothing leaves the rules equal to what they were, without an error.
    assert.deepEqual(removeRule('zzz')(list).rules, list.rules);
    // Read after the edits above: had setRuleEnabled changed b in place, the middle flag would now
    // be false.
    assert.deepEqual(
      list.rules?.map((r) => r.enable),
      [true, true, true],
    );
  });
});
