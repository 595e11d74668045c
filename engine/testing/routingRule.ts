import type { RoutingRule } from '../../src/engineContract/engineControl';

/** An enabled rule that blocks TCP and UDP, named by its id; a test states only the fields its case is about. */
export const rule = (id: string, fields: Partial<RoutingRule>): RoutingRule => ({
  id,
  remark: id,
  outboundTag: 'block',
  network: 'tcp,udp',
  enable: true,
  ...fields,
});
